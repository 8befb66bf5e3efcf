/*
 * Checks both kinds of feed, the address rules for redirects and installers, and the loopback
 * bridge, using real files and real sockets. The hooks give each test a fresh temporary folder in
 * `dir`. Tests that need an http server start one with `serve`, which adds it to `servers` so the
 * hook after the test can close it. `failure` turns a rejected promise into its message, so
 * refusals are compared by their text. Deadlines run on the real clock, so the stalling tests pass
 * short ones to HttpFeed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { bridge, DirFeed, HttpFeed, openFeed, redirectTarget, secureOrLoopback, type FeedBridge } from './feed';
import { audit, startAudit } from '../base/netaudit';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qw-feed-'));
  writeFileSync(join(dir, 'index.json'), '{"format":1}');
  // 100 bytes, so a limit of 100 just passes and 99 just fails.
  writeFileSync(join(dir, 'big.bin'), new Uint8Array(100));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A server on 127.0.0.1 for one test; every connection is closed at the end. */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; server: Server; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  servers.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server, seen };
}
const servers: Server[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the servers over, so in the next test servers[0] is
  // that test's own server.
  for (const s of servers.splice(0)) {
    s.close();
    // close() only stops new connections; a stalled answer would stay open without this.
    s.closeAllConnections();
  }
});

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  // Outside the try, so the catch cannot turn it into a returned message: a promise that
  // unexpectedly succeeds fails the test.
  throw new Error('it did not fail');
}

describe('openFeed', () => {
  it('tells folders from addresses', () => {
    expect(openFeed('')).toBeUndefined();
    expect(openFeed('   ')).toBeUndefined();
    // The spaces are trimmed and the scheme is matched in any case, but `where` keeps the spelling
    // given and only gains the final slash.
    const http = openFeed(' HTTPS://feed.example/app ');
    expect(http).toBeInstanceOf(HttpFeed);
    expect(http).toMatchObject({ where: 'HTTPS://feed.example/app/', local: false });
    expect(openFeed('http://feed.example/app/')?.where).toBe('http://feed.example/app/');
    expect(openFeed('feeds/app', '/work/here')).toMatchObject({ where: '/work/here/feeds/app', local: true });
    expect(openFeed(pathToFileURL(dir).href)).toMatchObject({ where: dir, local: true });
    // Without its own check this text would be resolved as a relative folder name.
    expect(() => openFeed('ftp://feed.example/app')).toThrow('feeds are http(s) addresses or folders: ftp://feed.example/app');
  });
});

describe('DirFeed', () => {
  it('reads files by name, within the limit', async () => {
    const feed = new DirFeed(dir);
    expect(await feed.text('index.json')).toBe('{"format":1}');
    expect((await feed.bytes('big.bin', 100)).length).toBe(100);
    expect(await failure(feed.bytes('big.bin', 99))).toBe('big.bin is larger than the feed says');
    expect(await failure(feed.text('missing.json'))).toMatch(/ENOENT/);
  });

  it('refuses a pipe in the folder without ever waiting on it', async () => {
    // Opening a pipe for reading normally blocks until someone writes to it. The non-blocking open
    // returns at once, and the file type check then refuses it. This needs a system with the
    // mkfifo command.
    execFileSync('mkfifo', [join(dir, 'pipe.json')]);
    expect(await failure(new DirFeed(dir).text('pipe.json'))).toBe('pipe.json in the feed folder is not a plain file');
  });

  // The longest name allowed is one first character plus 120 more, 121 in all, so 122 is the
  // shortest that is too long.
  it.each(['../index.json', 'a b', '.index.json', 'x'.repeat(122)])('refuses the name %j before touching the disk', async (name) => {
    // The folder does not exist, so touching the disk first would give ENOENT instead of the
    // message about the name.
    const feed = new DirFeed(join(dir, 'not-there'));
    expect(await failure(feed.text(name))).toBe('not a feed file name: ' + name);
  });
});

describe('HttpFeed', () => {
  it('reads through redirects with no cookies or credentials, and records each request', async () => {
    startAudit();
    const { url, seen } = await serve((req, res) => {
      if (req.url === '/app/index.json') {
        // The cookie covers every path, so a client that kept cookies would send it with the very
        // next request.
        res.writeHead(302, { location: '/files/index.json', 'set-cookie': 'k=v; Path=/' });
        res.end();
      } else if (req.url === '/files/index.json') {
        res.end('{"ok":true}');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    const feed = new HttpFeed(url + 'app');
    expect(await feed.text('index.json')).toBe('{"ok":true}');
    // The second read shows that nothing is cached: two reads of two hops each make four requests.
    expect(await feed.text('index.json')).toBe('{"ok":true}');
    expect(seen.map((r) => r.url)).toEqual(['/app/index.json', '/files/index.json', '/app/index.json', '/files/index.json']);
    for (const r of seen) {
      expect(r.headers.cookie).toBeUndefined();
      expect(r.headers.authorization).toBeUndefined();
    }
    // Each hop is recorded because HttpFeed follows redirects itself. The filter keeps only this
    // server's addresses, port included.
    expect(audit.requests.filter((r) => r.url.startsWith(url))).toEqual([
      { session: 'session', url: url + 'app/index.json', allowed: true },
      { session: 'session', url: url + 'files/index.json', allowed: true },
      { session: 'session', url: url + 'app/index.json', allowed: true },
      { session: 'session', url: url + 'files/index.json', allowed: true },
    ]);
    expect(await failure(feed.text('other.json'))).toBe('other.json: the feed answered 404');
  });

  it('stops reading a body that passes the limit, with or without its length', async () => {
    const { url } = await serve((req, res) => {
      if (req.url === '/sized.bin') res.writeHead(200, { 'content-length': '5000' });
      // No length: streamed in chunks, so only counting tells.
      for (let i = 0; i < 5; i++) res.write(new Uint8Array(1000));
      res.end();
    });
    const feed = new HttpFeed(url);
    // The declared 5000 is over 4999, so this fails on the header, before any of the body is read.
    expect(await failure(feed.bytes('sized.bin', 4999))).toBe('sized.bin is larger than the feed says');
    // With no length header the declared size comes out as 0 and passes, so the running total has
    // to catch it when it goes from at most 4999 to 5000.
    expect(await failure(feed.bytes('chunked.bin', 4999))).toBe('chunked.bin is larger than the feed says');
    expect((await feed.bytes('chunked.bin', 5000)).length).toBe(5000);
  });

  // Short deadlines, so a server that stalls fails the request in a fraction of a second.
  const quick = { headersMs: 150, bodyMs: 300, bytesPerSecond: Infinity };

  it('gives up on a server that never answers, and on one that trickles the body', async () => {
    const { url, seen } = await serve((req, res) => {
      // Returns without answering, so only the headers' deadline can end the request.
      if (req.url === '/silent.json') return;
      res.writeHead(200, { 'content-length': '100000' });
      const tick = setInterval(() => res.write('x'), 20);
      // Stops the timer once the client has gone, else it would keep writing to a closed response.
      res.on('close', () => clearInterval(tick));
    });
    const feed = new HttpFeed(url, quick);
    const t0 = Date.now();
    // The deadline is 150 ms; messages round to tenths of a second, so it reads 0.2 s.
    expect(await failure(feed.text('silent.json'))).toBe('silent.json: the feed did not answer within 0.2 s');
    // The trickling server answers at once; its headers get room enough for a loaded machine.
    const trickled = new HttpFeed(url, { ...quick, headersMs: 5000 });
    // At an infinite rate the limit adds no time (100000 / Infinity is 0), so the body gets just
    // its 300 ms, enough for about 15 of the 100000 bytes.
    expect(await failure(trickled.bytes('slow.bin', 100000))).toBe('slow.bin: the feed did not send the whole file within 0.3 s');
    expect(Date.now() - t0).toBeLessThan(5000);
    // Each connection is let go once its request gave up.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(seen.every((r) => r.socket.destroyed)).toBe(true);
  });

  it('gives a larger file more time for its body', async () => {
    let sent = 0;
    const { url } = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '20' });
      const tick = setInterval(() => {
        res.write('x');
        if (++sent === 20) {
          clearInterval(tick);
          res.end();
        }
      }, 25);
    });
    // 300 ms plus one second per 10 bytes of the limit: 2.3 s for 20 bytes sent over 0.5 s.
    const feed = new HttpFeed(url, { ...quick, headersMs: 5000, bytesPerSecond: 10 });
    // With the 300 ms base alone, time would run out after about 12 of the 20 bytes.
    expect((await feed.bytes('slow.bin', 20)).length).toBe(20);
  });

  // The third text is the address reached or, when it starts with "x.json:", the expected error.
  // Going from https to plain http is refused even when it leads to this computer.
  it.each<[string, string, string]>([
    ['https://feed.example/a/x.json', '/b/x.json', 'https://feed.example/b/x.json'],
    ['http://127.0.0.1:5/x.json', 'https://feed.example/x.json', 'https://feed.example/x.json'],
    ['http://feed.example/x.json', 'http://other.example/x.json', 'http://other.example/x.json'],
    ['https://feed.example/x.json', 'http://feed.example/x.json', 'x.json: the feed sent us from https to plain http'],
    ['https://feed.example/x.json', 'HTTP://127.0.0.1/x.json', 'x.json: the feed sent us from https to plain http'],
    ['https://feed.example/x.json', 'file:///etc/passwd', 'x.json: the feed sent us to file:'],
  ])('a redirect from %s to %s', (from, location, want) => {
    const go = () => redirectTarget('x.json', from, location);
    if (want.startsWith('x.json:')) expect(go).toThrow(want);
    else expect(go()).toBe(want);
  });

  // 127.example.com only looks like a loopback address, and text that does not parse gives false
  // rather than an exception.
  it.each<[string, boolean]>([
    ['https://feed.example/app/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://localhost/app/', true],
    ['http://[::1]:9/', true],
    ['http://feed.example/app/', false],
    ['http://127.example.com/', false],
    ['ftp://feed.example/', false],
    ['not an address', false],
  ])('an installer may come from %s: %s', (url, ok) => expect(secureOrLoopback(url)).toBe(ok));

  it('refuses a bad name before any request and passes network failures through', async () => {
    const { url, seen } = await serve((_req, res) => res.end());
    expect(await failure(new HttpFeed(url).text('a/b.json'))).toBe('not a feed file name: a/b.json');
    expect(seen).toHaveLength(0);
    // Read before closing, since a closed server no longer has an address. The freed port then
    // refuses the connection.
    const port = (servers[0].address() as AddressInfo).port;
    servers[0].close();
    servers[0].closeAllConnections();
    await new Promise((ok) => setTimeout(ok, 20));
    // fetch hides the system error in the `cause` of its own; the feed unwraps it, so the code
    // shows in the message.
    expect(await failure(new HttpFeed(`http://127.0.0.1:${port}/`).text('index.json'))).toMatch(/ECONNREFUSED/);
  });
});

describe('the local feed server', () => {
  let b: FeedBridge;
  beforeEach(async () => {
    // Gives the refusals below a folder and a nested file that really exist, so a 404 there is not
    // just a missing file.
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', 'inner.yml'), 'x');
    b = await bridge(dir);
  });
  afterEach(() => b.close());

  function ask(method: string, path: string): Promise<{ status: number; headers: IncomingMessage['headers']; body: string }> {
    return new Promise((ok, fail) => {
      // The raw path, as a client that does not tidy it would send it.
      const port = Number(new URL(b.url).port);
      // fetch would not do here: URL parsing treats %2e%2e as ".." and folds it away before
      // sending.
      const req = request({ host: '127.0.0.1', port, path, method, agent: false }, (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  it('serves top-level files of its folder and nothing else', async () => {
    expect(b.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const got = await ask('GET', '/index.json?t=1');
    expect(got).toMatchObject({ status: 200, body: '{"format":1}' });
    expect(got.headers['content-type']).toBe('application/octet-stream');
    const head = await ask('HEAD', '/big.bin');
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-length']).toBe('100');
    for (const [method, path] of [
      ['POST', '/index.json'],
      ['GET', '/sub/inner.yml'],
      ['GET', '/%2e%2e/index.json'],
      ['GET', '/%2E%2E'],
      ['GET', '/missing.json'],
      ['GET', '/sub'],
      ['GET', '/%zz'],
    ]) {
      // The method and path are compared too, so a failure names the case that broke.
      expect([method, path, (await ask(method, path)).status]).toEqual([method, path, 404]);
    }
    // Refused requests are listed too, because a hit is noted before the name is checked. Queries
    // are dropped and names decoded. /%zz is absent since it cannot be decoded and gets its 404
    // before that point.
    expect(b.hits).toEqual([
      'GET index.json', 'HEAD big.bin', 'POST index.json', 'GET sub/inner.yml', 'GET ../index.json', 'GET ..', 'GET missing.json', 'GET sub',
    ]);
  });
});
