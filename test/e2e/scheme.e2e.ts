// The scheme and the page network lock as the page meets them: every type of the content-type
// table, addresses that try to leave the served folder, and the outside world cancelled.
import { join } from 'node:path';
import { appCopy, check, same, type PrepareArgs, type Prepared, type TestContext } from './context';

const TYPES: [string, string][] = [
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
  ['.JSON', 'application/json'],
  ['.hdr', 'application/octet-stream'],
  ['.webp', 'application/octet-stream'],
  ['', 'application/octet-stream'],
];

export function prepare({ root, work }: PrepareArgs): Prepared {
  // A page without the real page's content policy, so that its requests meet the network lock.
  const files: Record<string, string> = { 'index.html': '<!doctype html><title>fixture</title><script>qw.ready()</script>' };
  for (const [ext] of TYPES) files[`kinds/f${ext}`] = `body of f${ext}`;
  // Files that Windows would never let exist: elsewhere they do, and are still not served.
  for (const name of ['CON', 'aux.json', 'kinds/nul']) files[name] = 'a device on Windows';
  const main = appCopy(root, join(work, 'app'), files);
  return { main };
}

interface Answer {
  status: number;
  type: string | null;
  body: string;
}

const get = (ctx: TestContext, path: string) =>
  ctx.js<Answer | string>(
    `fetch(${JSON.stringify(path)}).then(async (r) => ({ status: r.status, type: r.headers.get('content-type'), body: await r.text() }), (e) => 'failed: ' + e)`,
  );

export default async function (ctx: TestContext): Promise<void> {
  for (const [ext, type] of TYPES) {
    const a = await get(ctx, `kinds/f${ext}`);
    same(a, { status: 200, type, body: `body of f${ext}` }, `kinds/f${ext}`);
  }

  // Climbing out of the served folder: refused, never the file beside it.
  for (const path of ['/..%2f..%2fpackage.json', '/..%2fdist-shell%2fmain.js', '/..%5c..%5cpackage.json', '/kinds%2f..%2f..%2fpackage.json']) {
    const a = (await get(ctx, path)) as Answer;
    same([a.status, a.body], [403, 'forbidden'], path);
  }
  // Names Windows opens as devices, whatever the system the app runs on.
  for (const path of ['/CON', '/aux.json', '/kinds/nul', '/com1.glb']) {
    const a = (await get(ctx, path)) as Answer;
    same([a.status, a.body], [403, 'forbidden'], path);
  }
  // The address parser resolves dots (plain or escaped) inside the origin: the file is looked for in dist.
  for (const path of ['/../package.json', '/%2e%2e/%2e%2e/package.json', '/kinds/../../package.json']) {
    const a = (await get(ctx, path)) as Answer;
    same([a.status, a.body], [404, 'not found'], path);
  }
  // An escape that does not decode still gets an answer.
  const bad = await get(ctx, '/kinds/%E0%A4%A.json');
  check(typeof bad === 'object' && bad.status >= 400 && bad.status < 500, `an undecodable escape: ${JSON.stringify(bad)}`);

  // The outside world is cancelled, and the audit lists it as a leak that was not let through.
  const outside = ['https://example.com/', 'http://127.example.com/x', 'file:///etc/hostname'];
  for (const url of outside) {
    const a = await get(ctx, url);
    check(typeof a === 'string' && a.startsWith('failed:'), `${url} was not cancelled: ${JSON.stringify(a)}`);
  }
  const leaked = ctx.net.leaks().requests;
  for (const url of outside.slice(0, 2)) {
    check(leaked.some((r) => r.session === 'default' && r.url === url && r.allowed === false), `${url} is not listed as a cancelled leak`);
  }
  // A navigation away is refused and the page stays, its bridge with it.
  await ctx.js(`(location.href = 'https://example.com/', 1)`);
  await ctx.sleep(500);
  same(await ctx.js('[location.pathname, document.title, typeof qw]'), ['/index.html', 'fixture', 'object'], 'the page after a navigation away');

  // What the page may use stays usable.
  same(await ctx.js("fetch('data:text/plain,hi').then((r) => r.text())"), 'hi', 'a data: address');
  same(await ctx.js("fetch(URL.createObjectURL(new Blob(['b']))).then((r) => r.text())"), 'b', 'a blob: address');
  ctx.log('scheme ok');
}
