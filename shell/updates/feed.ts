// Update feeds: a folder or an http(s) address from which files are read by top-level name,
// and the small local server through which the self-updater reads a folder feed.
import { constants, createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_FEED_TEXT, safeName } from './feed-rules';
import { isLocal, sessionListener } from '../base/netaudit';

export interface Feed {
  /** The folder's absolute path, or the address ending in "/". */
  readonly where: string;
  readonly local: boolean;
  text(name: string): Promise<string>;
  bytes(name: string, limit: number): Promise<Uint8Array>;
}

const utf8 = new TextDecoder('utf-8');

function checkName(name: string): void {
  if (!safeName(name)) throw new Error('not a feed file name: ' + String(name));
}

const tooLarge = (name: string) => new Error(`${name} is larger than the feed says`);

/** How long a feed may take: every request of an address feed ends by these. */
export interface FeedTimeouts {
  /** From sending the request to the answer's status and headers. */
  headersMs: number;
  /** From the headers to the body's last byte, at the least. */
  bodyMs: number;
  /** The slowest transfer waited for: a larger limit gets this much more time. */
  bytesPerSecond: number;
}

export const FEED_TIMEOUTS: Readonly<FeedTimeouts> = Object.freeze({ headersMs: 30_000, bodyMs: 120_000, bytesPerSecond: 256 * 1024 });

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

export class DirFeed implements Feed {
  readonly local = true;

  constructor(readonly where: string) {}

  async text(name: string): Promise<string> {
    return utf8.decode(await this.bytes(name, MAX_FEED_TEXT));
  }

  async bytes(name: string, limit: number): Promise<Uint8Array> {
    checkName(name);
    const file = join(this.where, name);
    // Opened without blocking and read only when it is a plain file: a pipe or a device in a
    // feed folder would hold the check for ever.
    const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new Error(`${name} in the feed folder is not a plain file`);
      if (st.size > limit) throw tooLarge(name);
      const data = await handle.readFile();
      // The file may have grown since it was measured.
      if (data.length > limit) throw tooLarge(name);
      return new Uint8Array(data.buffer, data.byteOffset, data.length);
    } finally {
      await handle.close();
    }
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** Every request of the feed session, as the audit records a session held only in memory. */
const record = sessionListener();

/** One request of the feed session; a network failure gives the system's own message. */
async function request(url: string, signal: AbortSignal): Promise<Response> {
  try {
    return await fetch(url, { credentials: 'omit', cache: 'no-store', redirect: 'manual', signal });
  } catch (e) {
    if (signal.aborted) throw signal.reason;
    const cause = (e as { cause?: unknown }).cause;
    throw cause instanceof Error ? cause : e;
  }
}

/** Runs `work` with a signal that aborts, with `reason`, once `ms` have passed. */
async function within<T>(ms: number, reason: () => Error, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(reason()), ms);
  try {
    return await work(ctl.signal);
  } catch (e) {
    throw ctl.signal.aborted ? ctl.signal.reason : e;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a body to its end, failing as soon as it passes the limit or the signal aborts. */
async function readCapped(res: Response, name: string, limit: number, signal: AbortSignal): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge(name);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const stop = () => void reader.cancel(signal.reason).catch(() => {});
  signal.addEventListener('abort', stop, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (signal.aborted) throw signal.reason;
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge(name);
    }
    chunks.push(value);
  }
  signal.removeEventListener('abort', stop);
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Where a redirect leads: http or https only, and never from https down to plain http. */
export function redirectTarget(name: string, from: string, location: string): string {
  const next = new URL(location, from);
  if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(`${name}: the feed sent us to ${next.protocol}`);
  if (new URL(from).protocol === 'https:' && next.protocol === 'http:') throw new Error(`${name}: the feed sent us from https to plain http`);
  return next.href;
}

/**
 * A feed at an http(s) address. Requests go out with no cookies, no cache and no credentials;
 * redirects are followed here, one request at a time, so each is recorded, and none may lead
 * from https to plain http. Each request has its deadlines (`FeedTimeouts`).
 */
export class HttpFeed implements Feed {
  readonly local = false;
  readonly where: string;

  constructor(
    url: string,
    private readonly timeouts: FeedTimeouts = FEED_TIMEOUTS,
  ) {
    new URL(url); // an address that cannot be parsed fails here, with the system's message
    this.where = url.endsWith('/') ? url : url + '/';
  }

  async text(name: string): Promise<string> {
    return utf8.decode(await this.bytes(name, MAX_FEED_TEXT));
  }

  async bytes(name: string, limit: number): Promise<Uint8Array> {
    checkName(name);
    const t = this.timeouts;
    let url = this.where + name;
    for (let hop = 0; ; hop++) {
      record(url);
      // The headers' deadline ends with them; the body's own starts there and lasts to its end.
      const body = new AbortController();
      const res = await within(t.headersMs, () => new Error(`${name}: the feed did not answer within ${seconds(t.headersMs)}`), (signal) =>
        request(url, AbortSignal.any([signal, body.signal])),
      );
      const location = res.headers.get('location');
      if (REDIRECTS.has(res.status) && location !== null) {
        await res.body?.cancel().catch(() => {});
        if (hop >= MAX_REDIRECTS) throw new Error('redirect count exceeded');
        url = redirectTarget(name, url, location);
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`${name}: the feed answered ${res.status}`);
      }
      const ms = t.bodyMs + (limit / t.bytesPerSecond) * 1000;
      return within(ms, () => new Error(`${name}: the feed did not send the whole file within ${seconds(ms)}`), async (signal) => {
        signal.addEventListener('abort', () => body.abort(signal.reason), { once: true });
        return readCapped(res, name, limit, signal);
      });
    }
  }
}

/**
 * True for an address the app's installer may come from: https, or plain http to this
 * computer (a development feed, or the local server of a folder feed).
 */
export function secureOrLoopback(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === 'https:' || (u.protocol === 'http:' && isLocal(u.hostname));
}

const OTHER_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The feed behind a configured address, or undefined when it is empty. */
export function openFeed(spec: string, cwd: string = process.cwd(), timeouts: FeedTimeouts = FEED_TIMEOUTS): Feed | undefined {
  const s = String(spec ?? '').trim();
  if (s === '') return undefined;
  if (/^https?:\/\//i.test(s)) return new HttpFeed(s, timeouts);
  if (/^file:/i.test(s)) return new DirFeed(fileURLToPath(s));
  if (OTHER_SCHEME.test(s)) throw new Error('feeds are http(s) addresses or folders: ' + s);
  return new DirFeed(resolve(cwd, s));
}

export interface FeedBridge {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  close(): void;
  /** One text per request: the method, a space and the decoded name. */
  readonly hits: string[];
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-length': '0' });
  res.end();
}

async function answer(dir: string, hits: string[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = (req.url ?? '/').split('?', 1)[0].replace(/^\/+/, '');
  let name: string;
  try {
    name = decodeURIComponent(path);
  } catch {
    notFound(res);
    return;
  }
  const method = req.method ?? '';
  hits.push(`${method} ${name}`);
  if ((method !== 'GET' && method !== 'HEAD') || !safeName(name)) return notFound(res);
  const file = join(dir, name);
  let size: number;
  try {
    const st = await stat(file);
    if (!st.isFile()) return notFound(res);
    size = st.size;
  } catch {
    return notFound(res);
  }
  res.writeHead(200, { 'content-length': String(size), 'content-type': 'application/octet-stream' });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Serves a folder feed on 127.0.0.1 at a port the system picks; completes once it listens. */
export function bridge(dir: string): Promise<FeedBridge> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    answer(dir, hits, req, res).catch(() => res.destroy());
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', fail);
      const { port } = server.address() as AddressInfo;
      ok({
        url: `http://127.0.0.1:${port}/`,
        hits,
        close: () => {
          server.close();
          server.closeAllConnections();
        },
      });
    });
  });
}
