/*
 * Runs the real load, start-up and quit sequence on a fake platform, with most of the modules
 * behind the steps replaced by recorders. The make helper builds the parts, calls loadHost and
 * gathers what happened in one record; start-up itself waits until a test calls becomeReady. The
 * first group checks step order, the lock, scripted runs, console lines and failures. The second
 * starts a host, then feeds records through the captured provider callbacks to check pacing, text
 * limits and tray rebuilds. Each test works in its own temporary folder, which holds the few
 * shipped files start-up reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_MAX } from '../../common/shown-text';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePlatform } from '../platform/fake';
import { loadHost, readyLine, startLine, type ShellParts } from './startup';
import { Packs } from '../packs';
import type { Platform } from '../platform/types';
import { Product } from '../app/product';
import { registerBehaviourKey } from '../desktop/tray';
import type { Host } from '../app/host';
import type { MediaInfo, VolumeInfo } from '../../common/records';

let dir: string;
// The least that start-up needs on disk: index.html must be readable or the scheme step throws,
// and the two index.json files supply the ids and names that the tests expect back.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qw-start-'));
  mkdirSync(join(dir, 'dist', 'machines'), { recursive: true });
  mkdirSync(join(dir, 'dist', 'hdri'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'dist', 'machines', 'index.json'), JSON.stringify([{ id: 'deck', name: 'QW-02 cassette player' }]));
  writeFileSync(join(dir, 'dist', 'hdri', 'index.json'), JSON.stringify([{ id: 'loft', name: 'Loft', default: true }]));
  writeFileSync(join(dir, 'package.json'), '{}');
  mkdirSync(join(dir, 'user'));
});
afterEach(() => {
  // Real timers come back even when a test that faked them failed halfway, so the next test's
  // waits run on the real clock.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What one start left behind. The host and started fields are null when loadHost returned null;
 * mediaOut and volumeOut stay null until the media and volume steps have started their providers.
 */
interface Made {
  platform: FakePlatform;
  steps: string[];
  calls: string[];
  exits: number[];
  said: string[];
  host: Host | null;
  started: Promise<boolean> | null;
  mediaOut: ((i: MediaInfo) => void) | null;
  volumeOut: ((i: VolumeInfo) => void) | null;
  targets: string[];
}

/**
 * Runs the load steps synchronously and returns before start-up. With failAt, the part of that
 * name throws when it is called; the other options shape the fake platform.
 */
function make(env: Record<string, string> = {}, opts: { lockHeld?: boolean; os?: NodeJS.Platform; held?: string[]; failAt?: string } = {}): Made {
  const platform = new FakePlatform({
    lockHeld: opts.lockHeld,
    os: opts.os,
    heldShortcuts: opts.held,
    paths: { userData: join(dir, 'user'), temp: join(dir, 'tmp') },
  });
  const m: Made = { platform, steps: [], calls: [], exits: [], said: [], host: null, started: null, mediaOut: null, volumeOut: null, targets: [] };
  const call = (name: string) => {
    // Recorded before the throw, so a part told to fail still shows up in calls.
    m.calls.push(name);
    if (opts.failAt === name) throw new Error(`${name} broke`);
  };
  const parts: ShellParts = {
    startAudit: () => call('startAudit'),
    registerProtocol: () => call('registerProtocol'),
    blockNetwork: () => call('blockNetwork'),
    makeProduct: (host) => {
      call('makeProduct');
      // A real Product on the temporary folder, so the machine list, the ready line and the
      // version written at quit come from real code.
      return new Product({
        settings: host.settings,
        saveSoon: host.saveSoon,
        send: host.send,
        refreshTray: host.refreshTray,
        devUrl: '',
        dist: host.dist,
        publicDir: host.publicDir,
        bridgeScript: '',
        hidden: host.mode.hidden,
        log: () => {},
        userData: platform.app.getPath('userData'),
        appVersion: '0.2.0',
        appManifest: join(dir, 'package.json'),
        env: {},
      }, (root, version, reserved) => new Packs(root, version, reserved));
    },
    wireIpc: () => call('wireIpc'),
    createWindow: (host) => {
      call('createWindow');
      // host.send drops messages while host.win is unset, so the tests that read what the page
      // received depend on this assignment.
      host.win = platform.createWindow({ bounds: { x: 0, y: 0, width: 10, height: 10 }, bridge: 'overlay' } as never);
    },
    buildTray: (host) => {
      call('buildTray');
      host.tray = platform.createTray({ png: Buffer.alloc(0) });
    },
    refreshTray: (host) => {
      // A refresh asked for before buildTray has run leaves no trace in calls; later counts are of
      // rebuilds of an existing tray.
      if (host.tray) call('refreshTray');
    },
    registerShortcut: registerBehaviourKey,
    followDisplays: () => call('followDisplays'),
    createMediaProvider: () => ({
      name: 'fake-media',
      // Keeps the host's callback instead of producing records; a test then acts as the player by
      // calling mediaOut.
      start: (fn) => {
        call('media.start');
        m.mediaOut = fn;
      },
      command: () => {},
      stop: () => call('media.stop'),
    }),
    createVolumeProvider: (_dir, vopts) => ({
      name: 'fake-volume',
      start: (fn) => {
        // The options become part of the recorded name, so one string comparison checks both the
        // order and what the provider was given.
        call(`volume.start ${JSON.stringify(vopts)}`);
        m.volumeOut = fn;
      },
      target: (t) => m.targets.push(t),
      set: () => {},
      stop: () => call('volume.stop'),
    }),
    runTests: async () => call('runTests'),
  };
  const handle = loadHost({
    platform,
    env,
    paths: { codeDir: join(dir, 'dist-shell'), dist: join(dir, 'dist'), publicDir: join(dir, 'public') },
    parts,
    onStep: (s) => m.steps.push(s),
    exit: (code) => m.exits.push(code),
    say: (line) => m.said.push(line),
  });
  // When the lock ends the start, loadHost returns null and both fields stay null.
  m.host = handle?.host ?? null;
  m.started = handle?.started ?? null;
  return m;
}

describe('host start-up', () => {
  it('runs the load steps, then start-up in order, then the quit steps in theirs', async () => {
    const m = make();
    // A plain run has no profile step between lock and hooks; that one belongs to scripted runs.
    expect(m.steps).toEqual(['registerScheme', 'lock', 'hooks']);
    expect(m.platform.trace.slice(0, 2)).toEqual(['registerPrivileged qw', 'lock']);
    expect(m.platform.privileged.get('qw')).toEqual({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true });
    m.platform.becomeReady();
    expect(await m.started).toBe(true);
    // The first three steps are the load steps checked above. The audit, dock and tests steps are
    // absent because this run is neither scripted nor on macOS.
    expect(m.steps.slice(3)).toEqual([
      'settings', 'scheme', 'netlock', 'lightings', 'product', 'productInit', 'panelIpc', 'pageIpc',
      'window', 'tray', 'shortcut', 'media', 'volume', 'displays', 'afterStart',
    ]);
    expect(m.calls).toEqual(['registerProtocol', 'blockNetwork', 'makeProduct', 'wireIpc', 'createWindow', 'buildTray', 'media.start', 'volume.start {}', 'followDisplays']);
    expect(m.host!.lightings.map((l) => l.id)).toEqual(['loft']);
    expect(m.host!.settings().on).toEqual(['deck']);
    expect(m.platform.shortcuts.isRegistered('Control+Alt+G')).toBe(true);

    // Emptied so that the checks below see the quit alone.
    m.calls.length = 0;
    m.steps.length = 0;
    // The page never reported ready here, so there are no pending saves to wait for and the quit
    // steps run within this call; the checks can follow without an await.
    m.platform.quit();
    expect(m.steps).toEqual(['quit', 'stopMedia', 'stopVolume', 'productQuit', 'flush']);
    expect(m.calls).toEqual(['media.stop', 'volume.stop']);
    // The first start records the version and so writes the file at quit.
    expect(JSON.parse(readFileSync(join(dir, 'user', 'settings.json'), 'utf8')).lastVersion).toBe('0.2.0');
    // The shortcut is released by the will-quit hook, not by one of the quit steps listed above.
    expect(m.platform.shortcuts.isRegistered('Control+Alt+G')).toBe(false);
    expect(m.platform.trace.slice(-1)).toEqual(['ended']);
  });

  it('quits at once when another ordinary instance holds the lock, saying so', () => {
    const m = make({}, { lockHeld: true });
    expect(m.host).toBeNull();
    expect(m.exits).toEqual([0]);
    expect(m.said).toEqual([`[qw] Quirkwell Machines is already running (user data in ${join(dir, 'user')}); this start quits`]);
    // loadHost returned before it registered its ready hook, so the platform becoming ready opens
    // no window and loads no settings.
    m.platform.becomeReady();
    expect(m.platform.windows).toHaveLength(0);
    expect(existsSync(join(dir, 'user', 'settings.json'))).toBe(false);
  });

  it('goes on in a scripted run without the lock, in a private profile folder', async () => {
    const m = make({ QW_TEST: 'smoke' }, { lockHeld: true });
    expect(m.host).not.toBeNull();
    // The tmp folder does not exist beforehand; the profile is made together with its missing
    // parents.
    const profile = join(dir, 'tmp', 'quirkwell-machines-test-profile');
    expect(m.platform.app.getPath('userData')).toBe(profile);
    // The mask drops the file type bits and leaves the permissions: 0o700 gives the owner full
    // access and everyone else none.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    m.platform.becomeReady();
    await m.started;
    expect(m.calls[0]).toBe('startAudit');
    // A scripted run limits the volume provider to this process's tree and a mock master; the
    // plain run above passes an empty object.
    expect(m.calls).toContain(`volume.start ${JSON.stringify({ onlyTree: process.pid, mockMaster: true })}`);
    // The tests part is started last, after the whole sequence, and startApp does not wait for it.
    expect(m.calls.at(-1)).toBe('runTests');
    // A scripted run without persist writes nothing, not even at quit.
    m.platform.quit();
    // The flush step still runs, but the store was made not writable for this run.
    expect(existsSync(join(profile, 'settings.json'))).toBe(false);
  });

  it('gives a scripted run the fake microphone and no fake permission prompt, which would pass the judge by', () => {
    const m = make({ QW_TEST_SCRIPT: 'some.e2e.js', QW_TEST_FAKE_MIC: '1' });
    const names = m.platform.switches.map(([name]) => name);
    expect(names).toContain('use-fake-device-for-media-stream');
    expect(names).not.toContain('use-fake-ui-for-media-stream');
    expect(names).not.toContain('use-file-for-fake-audio-capture');
    // Without a script the microphone variable has no effect, so an ordinary run keeps the real
    // device.
    expect(make({ QW_TEST_FAKE_MIC: '1' }).platform.switches).toEqual([]);
    // A file for it to play, only with the fake device.
    const tone = make({ QW_TEST_SCRIPT: 'some.e2e.js', QW_TEST_FAKE_MIC: '1', QW_TEST_FAKE_MIC_FILE: '/t/tone.wav' }).platform.switches;
    expect(tone).toContainEqual(['use-file-for-fake-audio-capture', '/t/tone.wav']);
    expect(make({ QW_TEST_SCRIPT: 'some.e2e.js', QW_TEST_FAKE_MIC_FILE: '/t/tone.wav' }).platform.switches).toEqual([]);
  });

  it('says where it runs at once, and once the page is ready which machines are on; a scripted run does not', async () => {
    const m = make();
    // 0.1.0 is the version the fake platform reports for its app; the 0.2.0 in make goes to
    // Product and ends up in the settings.
    expect(m.said).toEqual([`[qw] Quirkwell Machines 0.1.0 on the fake platform, headless (no display); user data in ${join(dir, 'user')}`]);
    m.platform.becomeReady();
    await m.started;
    m.host!.rendererReady();
    // The ready line is printed by a then that loadHost attached to this promise earlier, so it is
    // in said once this await resumes.
    await m.host!.whenRendererReady;
    // The slice skips the start line. With one id on, the word is the singular "machine", and the
    // name is looked up from the id deck.
    expect(m.said.slice(1)).toEqual(['[qw] the page is ready: 1 machine on (QW-02 cassette player); Ctrl+C quits']);

    const scripted = make({ QW_TEST: 'smoke' });
    scripted.platform.becomeReady();
    await scripted.started;
    scripted.host!.rendererReady();
    await scripted.host!.whenRendererReady;
    expect(scripted.said).toEqual([]);
  });

  it.each([
    ['chromium', true, 'on Chromium, headless (no display)', 'Ctrl+C quits'],
    ['chromium', false, 'on Chromium, in a window on the desktop', 'quit with "Quit" in the tray window or Ctrl+C'],
    ['electron', false, 'on Electron, over the desktop', 'quit with "Quit" in the tray menu'],
  ] as const)('names the backend %s (headless: %s) and how to quit it', (backend, headless, where, quit) => {
    const app = { name: 'Quirkwell Machines', version: '1.2.3', getPath: () => '/home/u/.config/Quirkwell Machines' };
    // The cast is enough because startLine and readyLine read just these fields of a platform.
    const platform = { backend, headless, app } as unknown as Platform;
    expect(startLine(platform)).toBe(`[qw] Quirkwell Machines 1.2.3 ${where}; user data in /home/u/.config/Quirkwell Machines`);
    // With no product the list of machines is taken as empty, which gives "no machine on" whatever
    // the settings hold.
    const host = { platform, product: null, settings: () => ({ on: [] }) } as unknown as Host;
    expect(readyLine(host)).toBe(`[qw] the page is ready: no machine on; ${quit}`);
  });

  it('logs and goes on when another program holds the shortcut', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const m = make({}, { held: ['Control+Alt+G'] });
    m.platform.becomeReady();
    // A refused shortcut is no failed step: it is logged, started still resolves to true and the
    // later steps run.
    expect(await m.started).toBe(true);
    expect(log).toHaveBeenCalledWith('[qw] could not register', 'Control+Alt+G', '(another program has it); the tray still switches');
    expect(m.calls).toContain('followDisplays');
    log.mockRestore();
  });

  it('ends with code 1 when a step fails, running nothing after it', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const m = make({}, { failAt: 'wireIpc' });
    m.platform.becomeReady();
    // A failure resolves started to false instead of rejecting it. The exit call follows in the
    // same callback, so exits is filled by the time this await resumes.
    expect(await m.started).toBe(false);
    expect(m.exits).toEqual([1]);
    expect(m.calls).not.toContain('createWindow');
    expect(String(err.mock.calls[0][0])).toBe('[qw] start-up failed:');
    err.mockRestore();
  });

  it('fails when dist cannot be read', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    rmSync(join(dir, 'dist', 'index.html'));
    const m = make();
    m.platform.becomeReady();
    expect(await m.started).toBe(false);
    expect(m.exits).toEqual([1]);
    // The readability check stands before registerProtocol in the scheme step, so the throw comes
    // before the first part is called.
    expect(m.calls).toEqual([]);
    err.mockRestore();
  });

  it('hides the dock icon on macOS only', async () => {
    const mac = make({}, { os: 'darwin' });
    mac.platform.becomeReady();
    await mac.started;
    expect(mac.steps).toContain('dock');
    expect(mac.platform.trace).toContain('hideDock');
  });
});

describe('provider callbacks', () => {
  // Brings a host through the whole start-up and then empties calls, so the refreshTray entries a
  // test counts come from its own records.
  async function running() {
    const m = make();
    m.platform.becomeReady();
    await m.started;
    m.calls.length = 0;
    return m;
  }
  const playing: MediaInfo = { available: true, provider: 'p', status: 'playing', source: 'App.Player', title: 'T', artist: 'A', positionMs: 1 };

  it('sends a media record at once when its play state changes, retargets the volume and rebuilds the tray only on a change', async () => {
    const m = await running();
    const w = m.platform.windows[0];
    const sent = () => w.sent.filter(([ch]) => ch === 'qw:media').map(([, r]) => r as MediaInfo);
    // No play state was sent before, so this one goes to the page at once. The next has the same
    // state and is put on a 50 ms timer; the third changes the state, which cancels that timer and
    // sends immediately.
    m.mediaOut!(playing);
    m.mediaOut!({ ...playing, positionMs: 5000, art16: 'ff' });
    m.mediaOut!({ ...playing, status: 'none' });
    // The second, with the same play state so soon after the first, is passed over for the third.
    expect(sent().map((r) => r.status)).toEqual(['playing', 'none']);
    // The target is set for each record, changed or not; status none gives the empty string
    // although the record still names a source.
    expect(m.targets).toEqual(['App.Player', 'App.Player', '']);
    // The second change comes too soon after the first: its rebuild follows 250 ms after the first.
    expect(m.calls.filter((c) => c === 'refreshTray')).toHaveLength(1);
    await vi.waitFor(() => expect(m.calls.filter((c) => c === 'refreshTray')).toHaveLength(2), { timeout: 1000, interval: 20 });
    expect(m.host!.lastMedia.status).toBe('none');
    // By now the 50 ms send timer would long have fired; still two records shows that it was
    // cancelled and not merely late.
    expect(sent()).toHaveLength(2);
  });

  it('hands the page the latest of a burst of records with one play state, a few times a second', async () => {
    const m = await running();
    const w = m.platform.windows[0];
    const sent = () => w.sent.filter(([ch]) => ch === 'qw:media').map(([, r]) => (r as MediaInfo).title);
    // The loop never yields, so no timer can fire in it: T0 goes at once, T1 arms the timer and
    // the rest find it pending. When it fires it reads host.lastMedia, which by then is T1999.
    for (let i = 0; i < 2000; i++) m.mediaOut!({ ...playing, title: `T${i}` });
    expect(sent()).toEqual(['T0']);
    await vi.waitFor(() => expect(sent()).toEqual(['T0', 'T1999']), { timeout: 1000, interval: 10 });
  });

  it('a flood of new tracks rebuilds the tray a few times a second, and the last one is shown', async () => {
    const m = await running();
    const t0 = Date.now();
    for (let i = 0; i < 2000; i++) m.mediaOut!({ ...playing, title: `T${i}` });
    const rebuilds = () => m.calls.filter((c) => c === 'refreshTray').length;
    expect(rebuilds()).toBe(1);
    await vi.waitFor(() => expect(rebuilds()).toBe(2), { timeout: 1000, interval: 20 });
    // The second rebuild is due 250 ms after the first, and t0 was taken just before that; the
    // bound leaves 10 ms of slack for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(240);
    expect(m.host!.lastMedia.title).toBe('T1999');
  });

  it('cuts a huge title and a huge program name once, as the records arrive', async () => {
    const m = await running();
    const w = m.platform.windows[0];
    // The record is cut before it is stored or sent, so the host's copy and the page's copy have
    // the same length.
    m.mediaOut!({ ...playing, title: 'T'.repeat(1_000_000) });
    m.volumeOut!({ available: true, provider: 'v', scope: 'app', name: 'N'.repeat(1_000_000) });
    expect(m.host!.lastMedia.title).toHaveLength(TEXT_MAX);
    expect((w.sent.find(([ch]) => ch === 'qw:media')![1] as MediaInfo).title).toHaveLength(TEXT_MAX);
    expect(m.host!.lastVolume.name).toHaveLength(TEXT_MAX);
  });

  it('rebuilds the tray on a volume scope or name change, not on the level', async () => {
    const m = await running();
    const v: VolumeInfo = { available: true, provider: 'v', scope: 'master', volume: 0.5 };
    // The first record counts as a change against the host's initial volume state. The second
    // differs in level and mute, which are not compared, and the third in scope and name: two
    // rebuilds. Volume rebuilds are not paced, so the count can be read at once.
    m.volumeOut!(v);
    m.volumeOut!({ ...v, volume: 0.7, muted: true });
    m.volumeOut!({ ...v, scope: 'app', name: 'Player' });
    expect(m.calls.filter((c) => c === 'refreshTray')).toHaveLength(2);
  });

  it('drops messages once the window is gone', async () => {
    const m = await running();
    m.platform.windows[0].close();
    m.host!.win = null;
    // host.send returns early without a window, while the rest of the record's handling goes on.
    expect(() => m.mediaOut!(playing)).not.toThrow();
    expect(m.platform.exits).toEqual([]);
  });

  // A smoke run is scripted but names no test script, so it keeps the long wait; the short one
  // depends on the script variable.
  it.each([
    ['a plain run', 4000, {}],
    ['a test-script run', 300, { QW_TEST_SCRIPT: 'some.e2e.js' }],
    ['a smoke run', 4000, { QW_TEST: 'smoke' }],
  ] as [string, number, Record<string, string>][])('in %s runs the after-start work once, %i ms after the first ready', async (_name, wait, env) => {
    // Must come before make, so that the after-start delay is set on the fake clock.
    vi.useFakeTimers();
    const m = make(env);
    m.platform.becomeReady();
    // Moving the clock by nothing still lets pending promises run, which carries start-up past its
    // awaits to the end.
    await vi.advanceTimersByTimeAsync(0);
    // The product exists only after start-up. The method is looked up when the timer fires, so a
    // spy placed now still catches the call.
    const after = vi.spyOn(m.host!.product!, 'afterStart');
    m.host!.rendererReady();
    // A promise settles once, so the second ready signal neither restarts the delay nor adds
    // another call.
    m.host!.rendererReady();
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(after).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(after).toHaveBeenCalledTimes(1);
    // Ten more seconds are longer than either delay, so a second timer would have shown itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(after).toHaveBeenCalledTimes(1);
  });

});
