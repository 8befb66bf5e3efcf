import { describe, expect, it, vi } from 'vitest';
import { display, type FakeWindow } from '../platform/fake/index';
import type { Display } from '../platform/types';
import { testHost } from '../testing/test-host';
import {
  boundsFor,
  createWindow,
  displayForSettings,
  followDisplays,
  moveToDisplayAt,
  parseMonitorSizes,
  parseTestBounds,
  physicalScale,
  queryPhysicalSize,
  refitWindow,
  testBoundsWarning,
  type ProcessRunner,
} from './window';

// Primary 1920x1080 with a 40 px taskbar; a second display to its right with nothing taken.
const PRIMARY = display(1, 0, 0, 1920, 1080, 40);
/**
 * Spans x 1920 to 4480 and has no taskbar, so its work area equals its bounds. Its scale of 1.5
 * lets the refit tests tell whose scaleFactor was sent.
 */
const SECOND = display(2, 1920, 0, 2560, 1440, 0, 1.5);
const two = { platform: { displays: [PRIMARY, SECOND] } };

/**
 * Picks the payloads sent on the bounds channel, in order, so a test can check both how many
 * updates the page got and what they held.
 */
const sentBounds = (w: FakeWindow) => w.sent.filter(([c]) => c === 'qw:bounds').map(([, a]) => a);

describe('display choice and bounds', () => {
  // A stored point counts only if x and y are both its own finite numbers; otherwise the primary
  // display is used. So the text '2500' and the list fall back to 1, while (5000, -200), which
  // lies on neither display, still goes to the nearest, 2.
  it.each<[string, unknown, number]>([
    ['no stored point', null, 1],
    ['a point on the second display', { x: 2500, y: 300 }, 2],
    ['a point nearer the second display', { x: 5000, y: -200 }, 2],
    ['a point on the primary', { x: 100, y: 100 }, 1],
    ['a point with a text coordinate', { x: '2500', y: 300 }, 1],
    ['a point with an infinite coordinate', { x: Infinity, y: 0 }, 1],
    ['a list', [2500, 300], 1],
  ])('%s', (_n, pos, id) => {
    const h = testHost(two);
    expect(displayForSettings(h.platform.screen, { pos }).id).toBe(id);
  });

  it('covers the work area, or 2 px less of a display that nothing takes room from', () => {
    const mode = { testScript: '', testBounds: '' };
    // The taskbar leaves 1080 - 40 = 1040, which differs from the display height, so the work area
    // is used whole.
    expect(boundsFor(PRIMARY, mode)).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    // Here the work area is the whole display, so the height becomes 1440 - 2 = 1438 to avoid
    // being treated as full-screen.
    expect(boundsFor(SECOND, mode)).toEqual({ x: 1920, y: 0, width: 2560, height: 1438 });
  });

  // An empty field reads as 0, which is fine for x or y but not for a size: ',20,300,200' is
  // accepted with x 0, while '10,20,,200' is refused for its width of 0. Negative positions are
  // allowed, since displays can lie left of or above the primary.
  it.each<[string, ReturnType<typeof parseTestBounds>]>([
    ['10,20,300,200', { x: 10, y: 20, width: 300, height: 200 }],
    [' 10 , 20 , 300 , 200 ', { x: 10, y: 20, width: 300, height: 200 }],
    [',20,300,200', { x: 0, y: 20, width: 300, height: 200 }],
    ['10,20,300', null],
    ['10,20,300,200,5', null],
    ['10,20,abc,200', null],
    ['10,20,Infinity,200', null],
    ['10,20,0,200', null],
    ['10,20,300,-1', null],
    ['10,20,,200', null],
    ['-10,-20,300,200', { x: -10, y: -20, width: 300, height: 200 }],
    ['', null],
  ])('QW_TEST_BOUNDS %j', (text, rect) => expect(parseTestBounds(text)).toEqual(rect));

  it('tells a scripted run why its test bounds are refused', () => {
    expect(testBoundsWarning({ testScript: 't.ts', testBounds: '0,0,0,300' })).toMatch(/^\[qw\] QW_TEST_BOUNDS "0,0,0,300" is refused: .*width and height above 0/);
    expect(testBoundsWarning({ testScript: 't.ts', testBounds: '0,0,300,300' })).toBeUndefined();
    // Without a script the bounds would not be used at all, so even unusable ones give no warning.
    expect(testBoundsWarning({ testScript: '', testBounds: '0,0,0,0' })).toBeUndefined();
  });

  it('uses the test bounds only with a test script', () => {
    expect(boundsFor(PRIMARY, { testScript: 't.ts', testBounds: '1,2,3,4' })).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(boundsFor(PRIMARY, { testScript: '', testBounds: '1,2,3,4' }).width).toBe(1920);
  });
});

describe('creating the window', () => {
  it('makes an ordinary overlay: transparent tool window, on top, click-through with forwarding', async () => {
    const h = testHost({ settings: { pos: { x: 2000, y: 100 } }, ...two });
    const w = createWindow(h, '/code/bridge.js') as FakeWindow;
    // The host holds the window as soon as it is created, before the page has loaded; refits and
    // moves look it up there.
    expect(h.win).toBe(w);
    expect(w.options).toMatchObject({
      bounds: { x: 1920, y: 0, width: 2560, height: 1438 },
      title: 'Quirkwell Machines',
      bridge: 'overlay',
      bridgeScript: '/code/bridge.js',
      transparent: true,
      frame: false,
      hasShadow: false,
      thickFrame: false,
      roundedCorners: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      closable: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      focusable: false,
      show: false,
      backgroundColor: '#00000000',
      type: 'toolbar',
      offscreen: false,
      devTools: true,
      spellcheck: false,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
    });
    // The 'floating' level and the mouse forwarding come from calls made after creation, not from
    // the options.
    expect(w.state()).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: 'floating', ignoreMouse: true, forwardMouse: true, shown: false });
    expect(w.menuRemoved && w.navigationLocked).toBe(true);
    expect(w.getURL()).toBe('qw://app/index.html');
    // The window is created with show false and appears only on this event, without taking focus.
    w.emit('ready-to-show');
    expect(w.state().shown).toBe(true);
    w.close();
    expect(h.win).toBeNull();
  });

  it('a hidden test run: offscreen at 60 fps, not on top, deaf to the mouse, never shown', () => {
    // The two flags act separately: hidden gives offscreen drawing, the frame rate, no on-top and
    // no showing, while deaf only turns off mouse forwarding.
    const h = testHost({ mode: { testScript: 't.ts', scripted: true, hidden: true, deaf: true } });
    const w = createWindow(h) as FakeWindow;
    expect(w.options).toMatchObject({ offscreen: true, alwaysOnTop: false });
    expect(w.state()).toMatchObject({ frameRate: 60, alwaysOnTop: false, ignoreMouse: true, forwardMouse: false });
    // A hidden run registers no listener for this event, so emitting it must change nothing.
    w.emit('ready-to-show');
    expect(w.state().shown).toBe(false);
  });

  it('ends the start with exit code 1 and why when the overlay page does not load; a window closed meanwhile does not', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const failed = testHost({ platform: { loadFails: 'Failed to open a new tab\n  at somewhere' } });
      createWindow(failed);
      // The load failure is handled in a later promise callback, so the exit code is not there yet
      // when createWindow returns.
      await vi.waitFor(() => expect(failed.platform.exits).toEqual([1]));
      // Only the first line of the error message is kept; the stack-like second line is dropped.
      expect(err).toHaveBeenCalledWith(
        '[qw] the overlay page did not load (Failed to open a new tab), so there is no window to show the machines in: the app quits',
      );
      const closed = testHost({ platform: { loadFails: 'closed' } });
      // Closing in the same turn means the window is already destroyed when the load failure is
      // handled, and the handler then returns without logging or exiting.
      createWindow(closed).close();
      // Lets the pending promise callbacks run first; checked at once, the empty list would prove
      // nothing.
      await new Promise((r) => setTimeout(r, 0));
      expect(closed.platform.exits).toEqual([]);
    } finally {
      err.mockRestore();
    }
  });

  it('loads the development address, goes on every workspace on macOS, logs a lost renderer', () => {
    const h = testHost({ platform: { os: 'darwin', packaged: true }, mode: { devUrl: 'http://localhost:5173/' } });
    const w = createWindow(h) as FakeWindow;
    expect(w.getURL()).toBe('http://localhost:5173/');
    expect(w.options.devTools).toBe(false);
    expect(w.state().visibleOnAllWorkspaces).toBe(true);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.emit('render-process-gone', 'crashed');
    expect(err).toHaveBeenCalledWith('[qw] renderer gone:', 'crashed');
    err.mockRestore();
  });

  it('prints the page console after [page] only when unpackaged or in a smoke run', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const packaged = testHost({ platform: { packaged: true } });
    (createWindow(packaged) as FakeWindow).emit('console-message', 'log', 'quiet');
    const smoke = testHost({ platform: { packaged: true }, mode: { smoke: true, scripted: true } });
    (createWindow(smoke) as FakeWindow).emit('console-message', 'log', 'loud');
    // The packaged window has no console listener, so 'quiet' leaves no call and only the smoke
    // run's message is printed.
    expect(log.mock.calls).toEqual([['[page]', 'loud']]);
    log.mockRestore();
  });
});

describe('moving the overlay', () => {
  it('refits onto a display and sends a BoundsUpdate every time', () => {
    const h = testHost(two);
    const w = createWindow(h) as FakeWindow;
    refitWindow(h, SECOND);
    // With no display given, the one under the window's current bounds is used, which is now the
    // second. The bounds do not change, yet the page is still told.
    refitWindow(h);
    expect(sentBounds(w)).toEqual([
      { bounds: { x: 1920, y: 0, width: 2560, height: 1438 }, scaleFactor: 1.5 },
      { bounds: { x: 1920, y: 0, width: 2560, height: 1438 }, scaleFactor: 1.5 },
    ]);
  });

  it('moves to the display under a dragged point only when it is another one', () => {
    const h = testHost(two);
    const w = createWindow(h) as FakeWindow;
    moveToDisplayAt(h, { x: 500.4, y: 500 });
    expect(sentBounds(w)).toHaveLength(0);
    // Each of these fails the same finite-point check as a stored position: NaN, a missing y,
    // null, a string, and a text x. The page's input is therefore ignored rather than thrown on.
    for (const bad of [{ x: NaN, y: 1 }, { x: 3000 }, null, 'x', { x: '3000', y: 10 }]) moveToDisplayAt(h, bad);
    expect(sentBounds(w)).toHaveLength(0);
    moveToDisplayAt(h, { x: 3000, y: 10 });
    expect(w.getBounds().x).toBe(1920);
    expect(sentBounds(w)).toHaveLength(1);
  });

  it('follows metrics changes where it is and goes to the primary when a display is removed', () => {
    const h = testHost({ settings: { pos: { x: 3000, y: 10 } }, ...two });
    const w = createWindow(h) as FakeWindow;
    followDisplays(h);
    // A height of 1400 no longer matches the display's 1440, so the 2 px are not taken off.
    const smaller: Display = { ...SECOND, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } };
    h.platform.screen.change(smaller);
    expect(w.getBounds()).toEqual({ x: 1920, y: 0, width: 2560, height: 1400 });
    // Adding a display has no handler, so the count stays at the one update from the metrics
    // change.
    h.platform.screen.add(display(3, -1000, 0, 1000, 800));
    expect(sentBounds(w)).toHaveLength(1);
    // The removed display is not the one under the overlay, but any removal sends the overlay to
    // the primary.
    h.platform.screen.remove(3);
    expect(w.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(sentBounds(w)).toHaveLength(2);
  });

  it('does nothing once the window is gone', () => {
    const h = testHost(two);
    const w = createWindow(h) as FakeWindow;
    w.close();
    refitWindow(h, SECOND);
    moveToDisplayAt(h, { x: 3000, y: 10 });
    expect(w.calls.filter((c) => c.startsWith('bounds'))).toEqual([]);
  });
});

describe('the monitor-size query', () => {
  // Centimetres become millimetres, so 60 34 gives 600 by 340. Lines that are not two positive
  // numbers are skipped, which is why '0 0' beside a good line does no harm; two good lines give
  // null because the size would be ambiguous.
  it.each<[string, { w: number; h: number } | null]>([
    ['60 34\r\n', { w: 600, h: 340 }],
    ['  60   34  \n\n', { w: 600, h: 340 }],
    ['60 34\n0 0\n', { w: 600, h: 340 }],
    ['60 34\n\n52 29\n', null],
    ['0 0\n', null],
    ['60\n', null],
    ['60 34 1\n', null],
    ['abc def\n', null],
    ['-60 34\n', null],
    ['', null],
  ])('%j', (out, mm) => expect(parseMonitorSizes(out)).toEqual(mm));

  it('runs PowerShell from the system folder on Windows with the management query', async () => {
    const calls: [string, string[], number][] = [];
    const run: ProcessRunner = async (file, args, opts) => {
      calls.push([file, args, opts.timeoutMs]);
      return '60 34\n';
    };
    expect(await queryPhysicalSize({ os: 'win32', env: { SystemRoot: 'D:\\Win' }, run })).toEqual({ w: 600, h: 340 });
    // An empty env is passed rather than none, because leaving it out would read the real process
    // environment; the path then falls back to C:\Windows.
    expect(await queryPhysicalSize({ os: 'win32', env: {}, run })).toEqual({ w: 600, h: 340 });
    expect(calls[0][0]).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[1][0]).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0][1].slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(calls[0][1][3]).toBe(
      "Get-CimInstance -Namespace root\\wmi -ClassName WmiMonitorBasicDisplayParams | Where-Object Active | ForEach-Object { $_.MaxHorizontalImageSize.ToString() + ' ' + $_.MaxVerticalImageSize }",
    );
    expect(calls[0][2]).toBe(8000);
  });

  it('never fails and never runs anything off Windows', async () => {
    const run = vi.fn<ProcessRunner>(async () => '60 34');
    expect(await queryPhysicalSize({ os: 'linux', run })).toBeNull();
    expect(await queryPhysicalSize({ os: 'darwin', run })).toBeNull();
    expect(run).not.toHaveBeenCalled();
    // A runner that rejects is caught and gives null, the same answer as on other systems.
    expect(await queryPhysicalSize({ os: 'win32', env: {}, run: async () => Promise.reject(new Error('spawn')) })).toBeNull();
  });
});

describe('the physical scale', () => {
  const wide = display(1, 0, 0, 2560, 1440);
  const mm = { w: 600, h: 340 };
  // The scale is the pixel diagonal over the millimetre diagonal: about 2937.2 / 689.6 = 4.259.
  // The reported size counts only with a single display; otherwise the assumed density applies, 96
  // / 25.4 = 3.7795, or 110 / 25.4 = 4.3307 on macOS.
  it.each<[string, Parameters<typeof physicalScale>[1], number, string]>([
    ['one reporting monitor on one display', { os: 'win32', edidMm: mm, displayCount: 1 }, 4.259, 'monitor reports 60 x 34 cm'],
    ['a second display attached', { os: 'win32', edidMm: mm, displayCount: 2 }, 3.7795, 'assumed 96 pixels per inch at 100% scaling'],
    ['no size on Windows', { os: 'win32', edidMm: null, displayCount: 1 }, 3.7795, 'assumed 96 pixels per inch at 100% scaling'],
    ['macOS', { os: 'darwin', edidMm: null, displayCount: 1 }, 4.3307, 'assumed 110 points per inch (typical Apple display)'],
    ['Linux', { os: 'linux', edidMm: null, displayCount: 1 }, 3.7795, 'assumed 96 pixels per inch at 100% scaling'],
  ])('%s', (_n, ctx, v, source) => {
    const s = physicalScale(wide, ctx);
    expect(s.dipPerMm).toBeCloseTo(v, 3);
    expect(s.dipPerMmSource).toBe(source);
  });
});
