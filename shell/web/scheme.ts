// The qw: scheme: every page and file the app loads comes through here, from the built page
// folder or from an installed pack.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Host } from '../app/host';
import { isDeviceName } from '../packs';
import type { SchemePrivileges } from '../platform/types';

export const SCHEME = 'qw';

export const SCHEME_PRIVILEGES: Readonly<SchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
});

/** Content types by lower-case extension; anything else is a plain byte stream. */
export const MIME: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript'],
  ['.css', 'text/css'],
  ['.json', 'application/json'],
  ['.glb', 'model/gltf-binary'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.mp3', 'audio/mpeg'],
  ['.flac', 'audio/flac'],
  ['.map', 'application/json'],
  ['.svg', 'image/svg+xml'],
]);

export const OCTET_STREAM = 'application/octet-stream';

export function mimeFor(fileName: string): string {
  return MIME.get(path.extname(fileName).toLowerCase()) ?? OCTET_STREAM;
}

/** A pack address: "/packs/", the id, "/" and the file's path inside the pack. */
const PACK_PATH = /^\/packs\/([a-z][a-z0-9_]{1,31})\/(.+)$/s;

export interface SchemeDeps {
  /** The served folder. */
  dist: string;
  /** The file behind a pack address, or nothing; absent until the pack service exists. */
  packFile?: (id: string, rel: string) => string | undefined;
  readFile?: (file: string) => Promise<Uint8Array<ArrayBuffer>>;
}

/** What a request path means, before any file is read. */
export type Resolved =
  | { kind: 'file'; file: string; pack: boolean }
  | { kind: 'refused'; status: 400 | 403 | 404; body: string };

const BAD_REQUEST: Resolved = { kind: 'refused', status: 400, body: 'bad request' };
const FORBIDDEN: Resolved = { kind: 'refused', status: 403, body: 'forbidden' };
const NOT_FOUND: Resolved = { kind: 'refused', status: 404, body: 'not found' };

/** True when `file` lies strictly inside `folder` (a sibling sharing the name's start is outside). */
export function isInside(folder: string, file: string): boolean {
  const root = path.resolve(folder);
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return path.resolve(file).startsWith(prefix);
}

/**
 * Maps the raw (still percent-encoded) path of a qw: address to the file it names.
 * Separators smuggled past the address parser (encoded slashes, backslashes, NUL) are refused
 * outright: on Windows a backslash climbs like a slash does.
 */
export function resolveSchemePath(rawPath: string, deps: Pick<SchemeDeps, 'dist' | 'packFile'>): Resolved {
  if (/%(2f|5c)/i.test(rawPath)) return FORBIDDEN;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return BAD_REQUEST;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return FORBIDDEN;
  if (decoded === '' || decoded === '/') decoded = '/index.html';

  const pack = PACK_PATH.exec(decoded);
  if (pack) {
    // A refused pack address is never looked up in the served folder.
    let file: string | undefined;
    try {
      file = deps.packFile?.(pack[1], pack[2]);
    } catch {
      file = undefined;
    }
    return typeof file === 'string' && file !== '' ? { kind: 'file', file, pack: true } : NOT_FOUND;
  }

  // Windows opens "/CON" or "/aux.json" as a device wherever the folder is; the pack rule holds.
  if (decoded.split('/').some(isDeviceName)) return FORBIDDEN;
  const file = path.join(deps.dist, decoded);
  if (!isInside(deps.dist, file)) return FORBIDDEN;
  return { kind: 'file', file, pack: false };
}

function textAnswer(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** Answers one request of the qw: scheme, whatever its method; never throws, always answers. */
export async function answerSchemeRequest(url: string, deps: SchemeDeps): Promise<Response> {
  let rawPath: string;
  try {
    rawPath = new URL(url).pathname;
  } catch {
    return textAnswer(400, 'bad request');
  }
  const r = resolveSchemePath(rawPath, deps);
  if (r.kind === 'refused') return textAnswer(r.status, r.body);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = await (deps.readFile ?? readFile)(r.file);
  } catch {
    return textAnswer(404, 'not found');
  }
  const headers: Record<string, string> = { 'content-type': mimeFor(r.file) };
  if (r.pack) headers['access-control-allow-origin'] = '*';
  return new Response(bytes, { status: 200, headers });
}

/** Registers the scheme's privileges; must run before the platform is ready. */
export function registerSchemePrivileges(host: Pick<Host, 'platform'>): void {
  host.platform.scheme.registerPrivileged([{ scheme: SCHEME, privileges: { ...SCHEME_PRIVILEGES } }]);
}

/** Installs the qw: request handler. The pack service is read at each request. */
export function registerProtocol(host: Host): void {
  host.platform.scheme.handle(SCHEME, (request) =>
    answerSchemeRequest(request.url, {
      dist: host.dist,
      packFile: (id, rel) => host.product?.packFile(id, rel),
    }),
  );
}
