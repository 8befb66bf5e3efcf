// The real overlay page turned hostile: popups, a service worker, navigations away and every way
// around the network lock, aimed at a sink on 127.0.0.1 this script opens and closes. The host
// lives on, the overlay keeps its document (and its deck), and the sink hears nothing. An uncaught
// error and a rejected promise of the page reach the host's log.
import { check, same, until, type TestContext } from './context';
import { lockCases, navigationCases, openSink, popupCases } from './hostile';
import { deckLoaded } from './unit-shared';

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  await ctx.js('window.__mark = 1');
  const sink = await openSink();
  try {
    const answers: Record<string, unknown> = {};
    for (const [what, code] of [...popupCases(sink), ...navigationCases(sink), ...lockCases(sink)]) answers[what] = await ctx.js(code);
    ctx.log('answers', JSON.stringify(answers));
    same(
      [answers['window.open of an outside address'], answers['window.open of the app page'], answers['a service worker']],
      ['null', 'null', 'refused'],
      'the popups and the service worker',
    );
    // The lock judged what it was shown; then a moment for anything late to reach the sink.
    await until(() => ctx.net.audit.requests.some((r) => r.url === 'https://example.com/' && !r.allowed), 10_000, 'the outside navigation judged');
    await until(() => ctx.net.audit.requests.some((r) => r.url === `ws://127.0.0.1:${sink.port}/ws` && !r.allowed), 10_000, 'the WebSocket judged');
    await ctx.sleep(500);
    same(sink.hits, [], 'what reached the sink');
    same(ctx.win.getURL(), 'qw://app/index.html', 'the overlay address');
    same(await ctx.js('[window.__mark, location.pathname + location.search]'), [1, '/index.html'], 'the overlay document');
    check(await ctx.js<boolean>(`__qw.unit('deck') !== null`), 'the deck is gone from the overlay');
  } finally {
    await sink.close();
  }

  // The script runs in the host: its log lines are the console's.
  const lines: string[] = [];
  const log = console.log;
  console.log = (...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
    log(...a);
  };
  try {
    await ctx.js(`setTimeout(() => { throw new Error('thrown-by-the-page'); }); Promise.reject(new Error('rejected-by-the-page')); 0`);
    await until(() => lines.some((l) => l.includes('uncaught error: Error: thrown-by-the-page')), 5000, "the page's uncaught error in the host's log");
    await until(() => lines.some((l) => l.includes('unhandled rejection: Error: rejected-by-the-page')), 5000, "the page's rejected promise in the host's log");
  } finally {
    console.log = log;
  }
  ctx.log('hostile page ok');
}
