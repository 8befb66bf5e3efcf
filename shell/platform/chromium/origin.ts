// The app is served to Chromium at this origin; everything above the platform layer sees qw://app/.
// A *.localhost name never leaves the computer, and requests to it are answered by routing.
export const CHROMIUM_APP_ORIGIN = 'http://app.qw.localhost';
const QW = 'qw://app';

export function toChromiumUrl(url: string): string {
  return url.startsWith(QW + '/') || url === QW ? CHROMIUM_APP_ORIGIN + url.slice(QW.length) : url;
}

export function fromChromiumUrl(url: string): string {
  if (url === CHROMIUM_APP_ORIGIN || url.startsWith(CHROMIUM_APP_ORIGIN + '/')) return QW + url.slice(CHROMIUM_APP_ORIGIN.length);
  return url;
}
