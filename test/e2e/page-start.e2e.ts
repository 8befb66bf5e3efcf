// The overlay page on the real backend: it starts, tells the host it is ready, installs its debug
// object and answers the summary the smoke run reports.
import { check, same, until, type TestContext } from './context';

const FIELDS = ['id', 'on', 'screen', 'followers', 'mic', 'view', 'memory', 'layout', 'grip', 'behave', 'plastics', 'media', 'linked', 'tape', 'tapeIdle', 'volume', 'ignoring', 'text', 'sounds'];

// How soon the page says ready is timed: nothing of ours runs beside it.
export const alone = true;

export default async function (ctx: TestContext): Promise<void> {
  // The script runs once the page said ready, or after the 30 s limit when it never did.
  check(process.uptime() < 25, `the page was not ready in time (the script started ${process.uptime().toFixed(1)} s in)`);

  const text = await ctx.js<string | null>('JSON.stringify(globalThis.__qw ? globalThis.__qw.summary() : null)');
  check(typeof text === 'string' && text !== 'null', 'the page has no debug object');
  const summary = JSON.parse(text) as Record<string, unknown>;
  const keys = Object.keys(summary);
  const missing = FIELDS.filter((f) => !keys.includes(f));
  check(missing.length === 0, `the summary lacks ${missing.join(', ')}`);
  same(keys.slice(keys.indexOf('id')), FIELDS, 'the page fields of the summary, in order');
  check(Array.isArray(summary.on), 'the summary has no on list');
  check(summary.id === null || typeof summary.id === 'string', 'the summary id');
  if (summary.id === null) {
    same([summary.on, summary.layout, summary.linked, summary.screen, summary.view, summary.tape], [[], null, true, null, null, null], 'a summary with nothing on');
  }
  check((summary.media as { provider?: unknown }).provider !== undefined, 'the summary has no media record');

  // The page answers live, and its lighting list was read from the app's files.
  const lighting = await until(
    () => ctx.js<{ id: string; presets: { id: string }[] }>('globalThis.__qw.lightingState()'),
    5000,
    'the lighting state',
  );
  check(lighting.presets[0]?.id === 'studio' && lighting.presets.length > 1, `the lighting list: ${JSON.stringify(lighting.presets)}`);
  const activity = await ctx.js<{ running: boolean }>('globalThis.__qw.activity()');
  check(typeof activity.running === 'boolean', 'the activity record');
  ctx.log('page summary', text.slice(0, 200));
}
