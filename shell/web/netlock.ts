// The page network lock: the pages reach nothing but the app's own scheme (and a development
// server), and get no permission but the microphone, and that only while the user allows it.
import { isAppOrigin } from '../app/app-origin';
import type { Host } from '../app/host';
import type { PermissionRequest, PlatformWindow } from '../platform/types';

/** The network audit's hook: one call per judged request of the default session. */
export type SeenHook = (session: string, url: string, allowed: boolean) => void;

const PASS_SCHEMES = new Set(['qw:', 'devtools:', 'blob:', 'data:']);

/** The host part (name and port) of a development address, or "" when there is none. */
export function devHost(devUrl: string): string {
  if (!devUrl) return '';
  try {
    return new URL(devUrl).host;
  } catch {
    return '';
  }
}

/** Whether a web request of the pages may go out. */
export function judgeRequest(url: string, devUrl: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (PASS_SCHEMES.has(u.protocol)) return true;
  const dev = devHost(devUrl);
  return dev !== '' && u.host === dev;
}

export interface PermissionContext {
  /** The live `mic` setting at the moment of the request. */
  mic: unknown;
  /** The overlay window, the one page that may have the microphone. */
  overlay: PlatformWindow | null;
  devUrl: string;
}

/**
 * One rule for requests and checks: audio capture only, only while `mic` is true, and only for
 * the overlay page at the app origin.
 */
export function judgePermission(req: PermissionRequest, ctx: PermissionContext): boolean {
  if (req.permission !== 'media') return false;
  if (ctx.mic !== true) return false;
  const types = Array.isArray(req.mediaTypes) ? req.mediaTypes : [];
  if (types.length === 0 || !types.every((t) => t === 'audio')) return false;
  if (!isAppOrigin(req.origin, ctx.devUrl)) return false;
  const w = ctx.overlay;
  return !!w && !w.isDestroyed() && req.window === w;
}

/** Installs the request filter and the permission judge of the pages' default session. */
export function blockNetwork(host: Host, seen?: SeenHook): void {
  const devUrl = host.mode.devUrl;
  host.platform.session.setRequestFilter((request) => {
    const allowed = judgeRequest(request.url, devUrl);
    try {
      seen?.('default', request.url, allowed);
    } catch {
      // The audit never stands in the way of the verdict.
    }
    return allowed;
  });
  host.platform.session.setPermissionJudge((req) =>
    judgePermission(req, { mic: host.settings().mic, overlay: host.win, devUrl }),
  );
}
