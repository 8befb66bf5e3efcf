/*
 * Checks the network audit in two stages: tables first pin down the pure rules for local hosts,
 * outgoing addresses and connection texts, then live tests start the audit and make real requests.
 * Starting it patches the built-in net and dns modules for the whole process, and the record is
 * never cleared. The live tests therefore depend on their order, and those that make connections
 * or queries note the list lengths first and look only at what was added. Servers they set up
 * themselves listen on 127.0.0.1.
 */
import dns from 'node:dns';
import { lookup as namedLookup } from 'node:dns';
import { lookup as promisedLookup } from 'node:dns/promises';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import net from 'node:net';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { audit, auditOn, external, isLocal, leaks, leaksOf, seen, sessionListener, socketText, startAudit, URL_MAX } from './netaudit';

describe('what counts as local', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['127.example.com', false],
    ['127.0.0.1.nip.io', false],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['example.com', false],
    ['localhost.example.com', false],
    ['', false],
  ])('isLocal(%j) is %s', (host, local) => {
    expect(isLocal(host)).toBe(local);
  });

  // Schemes that stay are decided before the host is looked at, which is why the blob address is
  // not external although isLocal would refuse "app.qw.localhost". The last two cases make the URL
  // constructor throw, and whatever can't be parsed counts as leaving.
  it.each([
    ['qw://app/index.html', false],
    ['devtools://devtools/bundled/x.html', false],
    ['blob:http://app.qw.localhost/1234', false],
    ['data:text/plain,hi', false],
    ['file:///etc/passwd', false],
    ['chrome://gpu', false],
    ['chrome-extension://abc/x.js', false],
    ['about:blank', false],
    ['http://localhost:5174/src/main.ts', false],
    ['http://127.0.0.1/', false],
    ['http://127.1/', false], // the address parser writes it out as 127.0.0.1
    ['ws://[::1]:9000/', false],
    ['https://example.com/', true],
    ['http://127.example.com/', true],
    ['http://10.1.2.3/', true],
    ['not an address', true],
    ['', true],
  ])('external(%j) is %s', (url, out) => {
    expect(external(url)).toBe(out);
  });
});

describe('connection texts and the leak filter', () => {
  // A string made only of digits is a port, any other string is a pipe path. The nested list is
  // the form net.connect passes on, so socketText unwraps it and reads its first entry.
  it.each<[unknown[], string]>([
    [[8080], 'localhost:8080'],
    [[8080, 'example.com'], 'example.com:8080'],
    [['8080'], 'localhost:8080'],
    [['/run/app.sock'], 'pipe:/run/app.sock'],
    [['\\\\.\\pipe\\qw'], 'pipe:\\\\.\\pipe\\qw'],
    [[{ port: 443, host: 'example.com' }], 'example.com:443'],
    [[{ port: 5 }], 'localhost:5'],
    [[{ path: '/tmp/x.sock' }], 'pipe:/tmp/x.sock'],
    [[[{ port: 443, host: '::1' }, () => {}]], '::1:443'],
    [[{ fd: 3 }], '{"fd":3}'],
  ])('socketText(%j) is %j', (args, text) => {
    expect(socketText(args)).toBe(text);
  });

  it('keeps only what leaves the computer, requests keeping their verdict', () => {
    // Only a trailing colon and digits are cut from a socket text: "::1:443" becomes "::1" and is
    // local, while '{"fd":3}' keeps its whole text and so counts as a leak. A refused request to
    // the outside is still listed.
    const out = leaksOf({
      requests: [
        { session: 'default', url: 'https://example.com/a', allowed: false },
        { session: 'default', url: 'http://localhost:5174/', allowed: true },
        { session: 'default', url: 'http://[::1]/', allowed: true },
        { session: 'session', url: 'https://feeds.example.org/feed.json', allowed: true },
      ],
      sockets: ['localhost:9000', '127.0.0.1:1', '::1:443', 'pipe:/run/x', 'example.com:443', '127.example.com:80', '{"fd":3}'],
      lookups: ['localhost', '127.0.0.1', 'example.com', '127.example.com'],
    });
    expect(out).toEqual({
      requests: [
        { session: 'default', url: 'https://example.com/a', allowed: false },
        { session: 'session', url: 'https://feeds.example.org/feed.json', allowed: true },
      ],
      sockets: ['example.com:443', '127.example.com:80', '{"fd":3}'],
      lookups: ['example.com', '127.example.com'],
    });
  });
});

// The rest runs in order: the audit is off until started, then stays on for this process.
describe('the live audit', () => {
  it('records nothing before it is started', () => {
    // A request seen while the audit is off is dropped, not held back; the exact list in the next
    // test would show it otherwise.
    seen('default', 'https://example.com/early', false);
    expect(auditOn()).toBe(false);
    expect(audit.requests).toEqual([]);
  });

  it('records requests, less the app own and in-memory ones, cut to their first characters', () => {
    // The second call must return at once: hooking again would wrap the wrappers and record each
    // connection twice.
    startAudit();
    startAudit();
    expect(auditOn()).toBe(true);
    // 20 characters plus 400 make 420, of which the record keeps the first 300.
    const long = 'https://example.com/' + 'x'.repeat(400);
    for (const u of ['qw://app/index.html', 'data:,x', 'blob:qw://app/1', 'devtools://x']) seen('default', u, true);
    seen('default', long, false);
    sessionListener()('https://feeds.example.org/feed.json');
    sessionListener('/profile/Partitions/updates')('http://localhost:8123/feed.json');
    expect(audit.requests).toEqual([
      { session: 'default', url: long.slice(0, URL_MAX), allowed: false },
      { session: 'session', url: 'https://feeds.example.org/feed.json', allowed: true },
      { session: 'updates', url: 'http://localhost:8123/feed.json', allowed: true },
    ]);
    // The "updates" request is recorded but goes to localhost, so it is missing here.
    expect(leaks().requests.map((r) => r.session)).toEqual(['default', 'session']);
  });

  it('records real loopback connections and look-ups, which then go ahead unchanged', async () => {
    const server = createServer((_q, res) => res.end('hi'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const sockets = audit.sockets.length;
    const lookups = audit.lookups.length;
    try {
      await new Promise<void>((resolve, reject) => {
        // Connecting by name, the socket text holds "localhost" as given, not the address it
        // resolves to.
        const s = net.connect(port, 'localhost', () => s.end());
        s.on('close', () => resolve());
        s.on('error', reject);
      });
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('hi');
      const viaCallback = await new Promise<string>((r, j) => dns.lookup('localhost', (e, a) => (e ? j(e) : r(a))));
      // This binding was imported before the audit started; it reaches the wrapper because the
      // hooks end by syncing the built-in modules' exports.
      await new Promise<void>((r, j) => namedLookup('localhost', (e) => (e ? j(e) : r())));
      const viaPromise = await promisedLookup('localhost');
      // promisify keeps the look-up's own shape of answer
      const promisified = (await promisify(dns.lookup)('localhost')) as unknown as { address: string; family: number };
      expect(typeof viaCallback).toBe('string');
      expect(typeof viaPromise.address).toBe('string');
      expect(promisified.family === 4 || promisified.family === 6).toBe(true);
    } finally {
      server.close();
    }
    const newSockets = audit.sockets.slice(sockets);
    expect(newSockets).toContain(`localhost:${port}`);
    expect(newSockets).toContain(`127.0.0.1:${port}`);
    // Four look-ups are made directly above; the connection by name may add its own, hence a lower
    // bound.
    expect(audit.lookups.slice(lookups).filter((h) => h === 'localhost').length).toBeGreaterThanOrEqual(4);
    expect(leaks().sockets).toEqual([]);
    expect(leaks().lookups).toEqual([]);
  });

  it('records a look-up of an outside name as a leak, and a failed one still goes ahead', async () => {
    // Resolves with the error instead of rejecting, so the failure itself can be checked.
    const err = await new Promise<NodeJS.ErrnoException | null>((r) => dns.lookup('qw-audit-test.invalid', (e) => r(e)));
    expect(err).not.toBeNull();
    expect(leaks().lookups).toContain('qw-audit-test.invalid');
  });
});

describe('resolver queries', () => {
  it('are recorded by every way of asking, module functions and resolvers alike', async () => {
    startAudit();
    // A name server on 127.0.0.1 that refuses every query at once.
    const sink = createSocket('udp4');
    const asked: string[] = [];
    sink.on('message', (q, from) => {
      // The name follows the 12-byte header as length-prefixed labels ending in a zero. For
      // "qw-d.invalid" the position goes 12, 17, 25, and the copy below keeps 30 bytes: the zero
      // plus two bytes each of type and class.
      let at = 12;
      const labels: string[] = [];
      while (q[at] !== 0 && at < q.length) {
        labels.push(q.subarray(at + 1, at + 1 + q[at]).toString('latin1'));
        at += q[at] + 1;
      }
      asked.push(labels.join('.'));
      const answer = Buffer.from(q.subarray(0, at + 5));
      answer[2] |= 0x80; // an answer
      answer[3] = (answer[3] & 0xf0) | 5; // refused
      answer.writeUInt16BE(0, 10); // no extra records
      sink.send(answer, from.port, from.address);
    });
    await new Promise<void>((r) => sink.bind(0, '127.0.0.1', r));
    const server = `127.0.0.1:${sink.address().port}`;
    // Name servers are process-wide state, so both lists are put back in the finally block.
    const saved = [dns.getServers(), dns.promises.getServers()];
    const before = audit.lookups.length;
    // Both helpers ignore the outcome, since each query is refused; awaiting them one by one fixes
    // the order of the recorded names.
    const settle = (p: Promise<unknown>) => p.then(() => undefined, () => undefined);
    const cb = (call: (done: (e: unknown) => void) => void) => new Promise<void>((r) => call(() => r()));
    try {
      dns.setServers([server]);
      dns.promises.setServers([server]);
      const res = new dns.Resolver({ timeout: 200, tries: 1 });
      res.setServers([server]);
      const promised = new dns.promises.Resolver({ timeout: 200, tries: 1 });
      promised.setServers([server]);
      await cb((d) => dns.resolve4('qw-a.invalid', d));
      await cb((d) => dns.resolve('qw-b.invalid', 'TXT', d));
      await settle(dns.promises.resolveMx('qw-c.invalid'));
      await cb((d) => res.resolveAny('qw-d.invalid', d));
      await settle(promised.resolveSrv('qw-e.invalid'));
      // The address is recorded as passed in, not in the reversed form that goes to the name
      // server.
      await cb((d) => dns.reverse('10.1.2.3', d));
    } finally {
      dns.setServers(saved[0]);
      dns.promises.setServers(saved[1]);
      sink.close();
    }
    // The sink's own replies look up 127.0.0.1.
    expect(audit.lookups.slice(before).filter((h) => h !== '127.0.0.1')).toEqual(['qw-a.invalid', 'qw-b.invalid', 'qw-c.invalid', 'qw-d.invalid', 'qw-e.invalid', '10.1.2.3']);
    // Shows that a recorded query still reached the name server.
    expect(asked).toContain('qw-d.invalid');
    expect(leaks().lookups).toEqual(expect.arrayContaining(['qw-a.invalid', 'qw-e.invalid']));
  });
});
