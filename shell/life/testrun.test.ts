/*
 * Runs the scripted-run code against a fake platform host and a temporary folder that each test
 * gets fresh. The pure helpers for mouse events and capture names are checked from tables. The
 * rest call setUp, usually mark the page ready, await runTests, then look at the exit code, the
 * files written and the recorded logs, errors and stops. setUp builds its paths from the folder
 * made in beforeEach, so it can only be called inside a test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../platform/fake/index';
import { SettingsStore } from '../app/settings';
import { testHost, type TestHost } from '../testing/test-host';
import type { RunMode } from '../app/runmode';
import { captureFile, mouseEvent, runTests, SUMMARY_CODE, type TestContext } from './testrun';
import { overlayOptions } from '../desktop/window';

describe('synthetic mouse events', () => {
  // "down" never survives as a modifier, and only a move turns it into a held button. Anything but
  // left counts as right there, so middle gives rightButtonDown, while the mouseDown row keeps
  // just control.
  it.each<[Parameters<typeof mouseEvent>, { modifiers: string[]; button: string }]>([
    [['mouseMove', 10.4, 20.6, 'right', ['down', 'shift']], { modifiers: ['shift', 'rightButtonDown'], button: 'right' }],
    [['mouseMove', 0, 0, undefined, ['down']], { modifiers: ['leftButtonDown'], button: 'left' }],
    [['mouseMove', 0, 0, 'middle', ['down']], { modifiers: ['rightButtonDown'], button: 'middle' }],
    [['mouseMove', 0, 0], { modifiers: [], button: 'left' }],
    [['mouseDown', 0, 0, 'left', ['down', 'control']], { modifiers: ['control'], button: 'left' }],
  ])('%j', (args, want) => {
    const ev = mouseEvent(...args);
    expect(ev).toMatchObject({ ...want, clickCount: 1 });
  });

  it('rounds the point to whole pixels', () => {
    expect(mouseEvent('mouseDown', 10.4, 20.6)).toMatchObject({ x: 10, y: 21 });
  });
});

describe('capture file names', () => {
  // Both slash kinds split the name on every system, so only the last component remains. ".." has
  // no ".png" ending and becomes "...png", an ordinary file name that cannot climb out of the
  // folder.
  it.each([
    ['shot', 'shot.png'],
    ['shot.png', 'shot.png'],
    ['../../etc/shot', 'shot.png'],
    ['..\\..\\shot.png', 'shot.png'],
    ['/abs/elsewhere/x', 'x.png'],
    ['..', '...png'],
  ])('%j goes to %j inside the output folder', (name, file) => {
    expect(captureFile('/out', name)).toBe(join('/out', file));
  });
});

describe('runTests', () => {
  let dir: string;
  let host: TestHost;
  let win: FakeWindow;
  let errors: unknown[][];
  let exits: number[];
  let stopped: string[];

  // The mode is spread last so that a test can replace testOut. A second call in one test gives a
  // new host and an empty stopped list, but errors and exits carry on.
  function setUp(mode: Partial<RunMode>, evaluate: (code: string) => unknown = () => null): void {
    host = testHost({ mode: { scripted: true, testOut: join(dir, 'out'), ...mode } });
    win = host.platform.createWindow(overlayOptions({ x: 0, y: 0, width: 480, height: 360 }, host.mode, false, 'b.js'));
    win.evaluate = evaluate;
    host.win = win;
    stopped = [];
    host.media = { name: 'm', start() {}, command: (c) => stopped.push(`cmd ${c}`), stop: () => stopped.push('media') };
    host.volume = { name: 'v', start() {}, target() {}, set() {}, stop: () => stopped.push('volume') };
  }
  // The short limit and zero settle time keep the never-ready cases quick. cwd makes relative
  // script names resolve into the temporary folder, and exit only records the code, since a real
  // exit would end the test process.
  const deps = () => ({
    readyLimitMs: 50,
    smokeSettleMs: 0,
    cwd: dir,
    error: (...a: unknown[]) => errors.push(a),
    exit: (c: number) => exits.push(c),
  });
  // Errors from stopping the providers carry another first argument, so they are not counted here.
  const failures = () => errors.filter((e) => e[0] === '[test] failed:');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qw-testrun-'));
    errors = [];
    exits = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('smoke: writes the report and the picture and exits 0 when the page is ready with a debug object', async () => {
    const summary = { id: 'deck', on: ['deck'], layout: null };
    // The page must answer with JSON text, not an object: smokeRun parses a string and treats any
    // other result as a missing debug object.
    setUp({ smoke: true }, (code) => (code === SUMMARY_CODE ? JSON.stringify(summary) : undefined));
    host.rendererReady();
    expect(await runTests(host, deps())).toBe(0);
    expect(exits).toEqual([0]);
    expect(stopped).toEqual(['media', 'volume']);
    const text = readFileSync(join(dir, 'out', 'smoke.json'), 'utf8');
    // The report is indented by one space and state is its first key.
    expect(text).toMatch(/^\{\n "state": \{/);
    expect(JSON.parse(text)).toEqual({
      state: summary,
      media: host.lastMedia,
      bounds: { x: 0, y: 0, width: 480, height: 360 },
      display: { workArea: { x: 0, y: 0, width: 1920, height: 1040 }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      exe: '/fake/exe',
      packaged: false,
      version: '0.1.0',
    });
    expect(existsSync(join(dir, 'out', 'smoke.png'))).toBe(true);
    expect(host.logs).toContainEqual(['[test] smoke ok ->', join(dir, 'out')]);
    expect(failures()).toEqual([]);
  });

  // Each row causes exactly one problem. The first has a valid summary but lets the 50 ms limit
  // run out; the last throws inside the page call, which smokeRun catches so that the report is
  // still written.
  it.each([
    ['never ready', false, () => JSON.stringify({ id: null })],
    ['no debug object', true, () => null],
    ['a summary that throws', true, () => {
      throw new Error('summary broke');
    }],
  ])('smoke: %s still writes both files but exits 1', async (_what, ready, evaluate) => {
    setUp({ smoke: true }, evaluate);
    if (ready) host.rendererReady();
    expect(await runTests(host, deps())).toBe(1);
    expect(exits).toEqual([1]);
    expect(existsSync(join(dir, 'out', 'smoke.json'))).toBe(true);
    expect(existsSync(join(dir, 'out', 'smoke.png'))).toBe(true);
    expect(failures()).toHaveLength(1);
    expect(host.logs.some((l) => l[0] === '[test] smoke ok ->')).toBe(false);
  });

  it('hands a script the context and exits 0 when it finishes', async () => {
    const script = join(dir, 'script.mjs');
    // The script is imported into this same process, so a global is enough to hand its context
    // back to the test.
    writeFileSync(script, 'export default async (ctx) => { globalThis.__qwCtx = ctx; await ctx.sleep(1); };');
    setUp({ testScript: 'script.mjs' }, (code) => (code === '1 + 1' ? 2 : undefined));
    host.rendererReady();
    expect(await runTests(host, deps())).toBe(0);
    const ctx = (globalThis as { __qwCtx?: TestContext }).__qwCtx as TestContext;
    // Keys come in insertion order, so this pins the order of the context's members as well as
    // their names.
    expect(Object.keys(ctx)).toEqual([
      'app', 'win', 'out', 'sleep', 'js', 'capture', 'mouse', 'screen', 'log', 'media', 'trayMenu', 'tray',
      'behaviourKey', 'settings', 'volume', 'volumeProvider', 'mediaCommand', 'pushMedia', 'product', 'panel', 'net',
    ]);
    expect(await ctx.js('1 + 1')).toBe(2);
    expect(await ctx.capture('../a')).toBe(join(dir, 'out', 'a.png'));
    await ctx.mouse('mouseMove', 1.6, 2, 'right', ['down', 'shift']);
    expect(win.inputs.at(-1)).toMatchObject({ type: 'mouseMove', x: 2, y: 2, modifiers: ['shift', 'rightButtonDown'] });
    ctx.mediaCommand('pause');
    // The providers were stopped when the run ended, so the command sent through the kept context
    // comes last.
    expect(stopped).toEqual(['media', 'volume', 'cmd pause']);
    const key = ctx.behaviourKey();
    expect(key).toMatchObject({ key: 'Control+Alt+G', registered: false });
    host.settings().on = ['deck'];
    // press calls the toggle directly, so it works although the shortcut is not registered.
    key.press();
    expect(host.settings().behaviour).toBe('drop');
    // Identity, not equality: a script sees the live settings object.
    expect(ctx.settings()).toBe(host.settings());
    ctx.log('hello', 1);
    expect(host.logs).toContainEqual(['[test]', 'hello', 1]);
    delete (globalThis as { __qwCtx?: TestContext }).__qwCtx;
  });

  it('says where the pictures of a script went', async () => {
    const script = join(dir, 'pictures.mjs');
    // "look" and "look.png" lead to the same file, so three captures are reported as two pictures.
    writeFileSync(script, 'export default async (ctx) => { await ctx.capture("look"); await ctx.capture("look.png"); await ctx.capture("near"); };');
    setUp({ testScript: 'pictures.mjs' });
    host.rendererReady();
    expect(await runTests(host, deps())).toBe(0);
    expect(host.logs).toContainEqual(['[test] script ok ->', `${join(dir, 'out')}: 2 pictures look.png, near.png`]);
  });

  it.each([
    ['throws', 'export default () => { throw new Error("boom"); };', 'boom'],
    ['rejects later', 'export default async (ctx) => { await ctx.sleep(1); throw new Error("late"); };', 'late'],
    ['has no entry', 'export const x = 1;', 'no default export'],
  ])('a script that %s logs "[test] failed:" and exits 1', async (_what, source, text) => {
    writeFileSync(join(dir, 's.mjs'), source);
    setUp({ testScript: 's.mjs' });
    host.rendererReady();
    expect(await runTests(host, deps())).toBe(1);
    expect(exits).toEqual([1]);
    expect(failures()).toHaveLength(1);
    // The logged text is the error's stack where there is one, hence a search for the message
    // within it.
    expect(String(failures()[0][1])).toContain(text);
  });

  it('a missing script and an output folder that cannot be made fail the run', async () => {
    // The page is never marked ready here; a script run goes on after the limit regardless and
    // fails on the import.
    setUp({ testScript: 'nowhere.mjs' });
    expect(await runTests(host, deps())).toBe(1);
    // A plain file stands where a parent folder is needed, so making the output folder throws
    // before any context is built.
    writeFileSync(join(dir, 'file'), '');
    setUp({ smoke: true, testOut: join(dir, 'file', 'out') });
    expect(await runTests(host, deps())).toBe(1);
    expect(exits).toEqual([1, 1]);
    expect(failures()).toHaveLength(2);
  });

  it('with QW_TEST_KEEP the app stays up after a failure', async () => {
    writeFileSync(join(dir, 's.mjs'), 'export default () => { throw new Error("boom"); };');
    setUp({ testScript: 's.mjs', keep: true });
    host.rendererReady();
    // The code is still returned, but keep leaves before the providers are stopped and exit is
    // called.
    expect(await runTests(host, deps())).toBe(1);
    expect(exits).toEqual([]);
    expect(stopped).toEqual([]);
    expect(failures()).toHaveLength(1);
  });

  it('with QW_TEST_PERSIST a pending settings write reaches the file before the exit', async () => {
    writeFileSync(join(dir, 's.mjs'), 'export default () => {};');
    setUp({ testScript: 's.mjs', persist: true });
    const store = new SettingsStore({ writable: true });
    store.load(dir);
    // The run flushes whatever store the host holds, so this writable one has to be in place
    // before runTests.
    (host as { store: SettingsStore }).store = store;
    store.settings.lighting = 'comfy';
    store.saveSoon();
    host.rendererReady();
    await runTests(host, deps());
    // Checked straight after the run, so the write cannot have been left to a later timer.
    expect(store.pending).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).lighting).toBe('comfy');
  });
});
