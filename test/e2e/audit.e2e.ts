// The network audit in a real run: the app itself leaks nothing; the page's development server is
// let through and not a leak; the host's own loopback sockets and look-ups are recorded but not
// leaks, while an outside name is.
import dns from 'node:dns';
import { createServer, type Server } from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { check, same, type PrepareArgs, type Prepared, type TestContext } from './context';

const PAGE = '<!doctype html><title>dev</title><script>qw.ready()</script>';

/** A development server in the runner's process: its page is the overlay page of this run. */
export async function prepare(_args: PrepareArgs): Promise<Prepared> {
  const server: Server = createServer((_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    env: { QW_DEV_URL: `http://localhost:${port}/index.html` },
    done: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const empty = { requests: [], sockets: [], lookups: [] };

export default async function (ctx: TestContext): Promise<void> {
  same(ctx.net.leaks(), empty, 'what left the computer before the script');
  const dev = new URL(process.env.QW_DEV_URL as string);
  const pageRequest = ctx.net.audit.requests.find((r) => r.url === dev.href);
  same(pageRequest, { session: 'default', url: dev.href, allowed: true }, 'the development page request');

  // The page: its own server passes, another port on the same name and the outside do not.
  const otherPort = `http://localhost:${Number(dev.port) + 1}/x`;
  for (const [url, passes] of [[dev.origin + '/again', true], [otherPort, false], ['https://example.com/y', false]] as const) {
    const got = await ctx.js<string>(`fetch(${JSON.stringify(url)}).then(() => 'passed', () => 'cancelled')`);
    same(got, passes ? 'passed' : 'cancelled', url);
    check(ctx.net.audit.requests.some((r) => r.url === url && r.allowed === passes), `${url} is not recorded as ${passes ? 'let through' : 'cancelled'}`);
  }
  same(ctx.net.leaks().requests, [{ session: 'default', url: 'https://example.com/y', allowed: false }], 'the request leaks');

  // The host's own code.
  await new Promise<void>((resolve, reject) => {
    const s = net.connect(Number(dev.port), 'localhost', () => s.end());
    s.on('close', () => resolve());
    s.on('error', reject);
  });
  const pipe = process.platform === 'win32' ? `\\\\.\\pipe\\qw-e2e-${process.pid}` : join(ctx.out, 'e2e.sock');
  const local: net.Server = net.createServer((c) => c.end());
  await new Promise<void>((r) => local.listen(pipe, r));
  await new Promise<void>((resolve, reject) => {
    const s = net.connect(pipe, () => s.end());
    s.on('close', () => resolve());
    s.on('error', reject);
  });
  local.close();
  await new Promise<void>((r) => dns.lookup('qw-e2e-audit.invalid', () => r()));
  check(ctx.net.audit.sockets.includes(`localhost:${dev.port}`), 'the loopback connection is not recorded');
  check(ctx.net.audit.sockets.includes(`pipe:${pipe}`), 'the local socket is not recorded');
  check(ctx.net.audit.lookups.includes('localhost'), 'the look-up of localhost is not recorded');
  same(ctx.net.leaks().sockets, [], 'the socket leaks');
  same(ctx.net.leaks().lookups, ['qw-e2e-audit.invalid'], 'the look-up leaks');
  ctx.log('audit ok');
}
