// The network audit: a record, in memory only, of every web request of the app's sessions and of
// every socket connection and name look-up of the host's own code, so a scripted run can prove
// that nothing left the computer. Off until started; once on, on for the life of the process.
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import { basename } from 'node:path';

export interface AuditRequest {
  /** The web session's name: "default" for the pages' session. */
  session: string;
  /** The request's address, its first URL_MAX characters. */
  url: string;
  allowed: boolean;
}

export interface AuditRecord {
  requests: AuditRequest[];
  /** "pipe:" and the path, or host ":" port, or the connection's text form. */
  sockets: string[];
  /** Host names exactly as they were asked for. */
  lookups: string[];
}

export const URL_MAX = 300;

/** The one record of this process, never trimmed. */
export const audit: AuditRecord = { requests: [], sockets: [], lookups: [] };

let on = false;

export function auditOn(): boolean {
  return on;
}

/** Switches the audit on and hooks sockets and look-ups; a second call does nothing. */
export function startAudit(): void {
  if (on) return;
  on = true;
  hookSockets();
  hookLookups();
}

const UNRECORDED = ['qw:', 'data:', 'blob:', 'devtools:'];

/** Records one web request while the audit is on (the app's own and in-memory data aside). */
export function seen(session: string, url: string, allowed: boolean): void {
  if (!on) return;
  const u = String(url);
  if (UNRECORDED.some((p) => u.startsWith(p))) return;
  audit.requests.push({ session: String(session), url: u.slice(0, URL_MAX), allowed: !!allowed });
}

/** A web session's name: the last component of its storage folder, or "session" in memory. */
export function sessionName(storagePath?: string): string {
  return storagePath ? basename(storagePath) || 'session' : 'session';
}

/** The listener a web session the host makes gives each request: recorded, let through. */
export function sessionListener(storagePath?: string): (url: string) => void {
  const name = sessionName(storagePath);
  return (url) => seen(name, url, true);
}

// ---- what leaves the computer ----------------------------------------------------------------

/**
 * Loopback only: "localhost", "::1", "[::1]" and dotted IPv4 literals in 127.0.0.0/8. A name
 * that merely starts with "127." (such as "127.example.com") is resolved elsewhere and leaves.
 */
export function isLocal(host: string): boolean {
  const h = String(host).toLowerCase();
  if (h === 'localhost' || h === '::1' || h === '[::1]') return true;
  return net.isIPv4(h) && h.startsWith('127.');
}

const STAYS = new Set(['qw:', 'devtools:', 'blob:', 'data:', 'file:', 'chrome:', 'chrome-extension:', 'about:']);

/** True when a request's address leaves the computer; one that cannot be parsed does. */
export function external(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return true;
  }
  if (STAYS.has(u.protocol)) return false;
  return !isLocal(u.hostname);
}

/** The part of a record that leaves the computer. */
export function leaksOf(record: AuditRecord): AuditRecord {
  return {
    requests: record.requests.filter((r) => external(r.url)),
    sockets: record.sockets.filter((s) => !s.startsWith('pipe:') && !isLocal(s.replace(/:\d+$/, ''))),
    lookups: record.lookups.filter((h) => !isLocal(h)),
  };
}

export function leaks(): AuditRecord {
  return leaksOf(audit);
}

// ---- hooks -----------------------------------------------------------------------------------

function textForm(v: unknown): string {
  if (typeof v === 'object' && v !== null) {
    try {
      return JSON.stringify(v) ?? String(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

const isPortText = (s: string) => /^\d+$/.test(s);

/** How one connection is recorded, from the arguments `Socket.prototype.connect` was given. */
export function socketText(args: readonly unknown[]): string {
  const [a, b] = args;
  // net.connect hands the socket its arguments already normalised into a list.
  if (Array.isArray(a)) return socketText(a);
  if (typeof a === 'number' || (typeof a === 'string' && isPortText(a))) {
    return `${typeof b === 'string' && b !== '' ? b : 'localhost'}:${a}`;
  }
  if (typeof a === 'string') return `pipe:${a}`;
  if (typeof a === 'object' && a !== null) {
    const o = a as { path?: unknown; host?: unknown; port?: unknown };
    if (typeof o.path === 'string' && o.path !== '') return `pipe:${o.path}`;
    if (typeof o.port === 'number' || (typeof o.port === 'string' && isPortText(o.port))) {
      return `${typeof o.host === 'string' && o.host !== '' ? o.host : 'localhost'}:${o.port}`;
    }
  }
  return textForm(a);
}

function record(list: string[], text: () => string): void {
  try {
    list.push(text());
  } catch {
    // Recording never stands in the way of the connection.
  }
}

function hookSockets(): void {
  const proto = net.Socket.prototype as unknown as { connect: (...args: unknown[]) => unknown };
  const connect = proto.connect;
  // Every connection, by net.connect, tls.connect, http agents or fetch alike, comes through here.
  proto.connect = function (this: net.Socket, ...args: unknown[]) {
    record(audit.sockets, () => socketText(args));
    return connect.apply(this, args);
  };
}

type AnyFn = (...args: unknown[]) => unknown;

/** A wrapper that keeps the original's own symbol properties (promisify's hints among them). */
function wrapLookup(orig: AnyFn, self: object): AnyFn {
  const wrapped = function (this: unknown, hostname: unknown, ...rest: unknown[]) {
    record(audit.lookups, () => String(hostname));
    return orig.call(this ?? self, hostname, ...rest);
  };
  for (const s of Object.getOwnPropertySymbols(orig)) {
    const d = Object.getOwnPropertyDescriptor(orig, s);
    if (d) Object.defineProperty(wrapped, s, d);
  }
  return wrapped;
}

/** The query methods of a resolver: every resolve* and reverse, whose first argument is the name asked. */
function queryNames(proto: object): string[] {
  return Object.getOwnPropertyNames(proto).filter((k) => (k.startsWith('resolve') || k === 'reverse') && typeof (proto as Record<string, unknown>)[k] === 'function');
}

function wrapAll(target: object, names: readonly string[], self: object | undefined): void {
  const t = target as Record<string, AnyFn>;
  for (const k of names) if (typeof t[k] === 'function') t[k] = wrapLookup(t[k], self ?? target);
}

function hookLookups(): void {
  for (const mod of [dns, dns.promises] as object[]) {
    const m = mod as { Resolver: { prototype: object } };
    const queries = queryNames(m.Resolver.prototype);
    // The module's own functions were bound to its default resolver at load; a resolver made
    // later (or the default one rebuilt by setServers) goes through the prototype.
    wrapAll(m.Resolver.prototype, queries, undefined);
    wrapAll(mod, ['lookup', 'lookupService', ...queries], mod);
  }
  // Named imports of the built-in modules see the wrapped functions too.
  syncBuiltinESMExports();
}
