// Which addresses are the app's own pages: what every bridge and channel judges its sender by.

/** True when an address is a page of the app: the qw://app origin, or the development server. */
export function isAppOrigin(address: string, devUrl: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === 'qw:' && u.host === 'app') return true;
  if (!devUrl) return false;
  try {
    const d = new URL(devUrl);
    return u.protocol === d.protocol && u.host === d.host;
  } catch {
    return false;
  }
}
