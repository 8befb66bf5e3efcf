/*
 * Checks how a quit collects the changes the page has not stored yet, on a test host with real
 * channels and a fake window. Each test marks the renderer ready, calls take() and plays the page
 * by sending messages from the window. The first follows a save and its answer through to the
 * settings; the second lets the wait run out and then closes the window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wireIpc } from '../desktop/channels';
import { PAGE_SAVE_WAIT_MS, wirePageSave } from './page-save';
import { FakeWindow } from '../platform/fake';
import { testHost } from '../testing/test-host';
import { createWindow } from '../desktop/window';

afterEach(() => vi.useRealTimers());

function wired() {
  const h = testHost();
  wireIpc(h);
  const save = wirePageSave(h);
  const win = createWindow(h) as FakeWindow;
  return { h, save, win, commands: () => win.sent.filter(([ch]) => ch === 'qw:command').map(([, c]) => c) };
}

describe("the page's pending save at quit", () => {
  it('asks the page, takes the saves it sends, and completes on its answer', async () => {
    const { h, save, win, commands } = wired();
    expect(save.take()).toBeNull();
    h.rendererReady();
    // The ready flag inside wirePageSave is set by a then on this same promise, registered
    // earlier, so after this await take() no longer gives null.
    await h.whenRendererReady;
    let done = false;
    const taken = save.take()!.then(() => (done = true));
    expect(commands()).toEqual([{ type: 'store' }]);
    h.platform.sendFrom(win, 'qw:save', { pos: { x: 300, y: 190 } });
    // Only the overlay's answer counts.
    const other = new FakeWindow({} as never, () => {});
    h.platform.sendFrom(other, 'qw:stored');
    // One microtask turn lets a wrongly accepted answer reach the then above, which would set
    // done.
    await Promise.resolve();
    expect(done).toBe(false);
    h.platform.sendFrom(win, 'qw:stored');
    await taken;
    expect(h.settings().pos).toEqual({ x: 300, y: 190 });
  });

  it('gives up on a page that does not answer, and never asks one that is gone', async () => {
    vi.useFakeTimers();
    const { h, save, win } = wired();
    h.rendererReady();
    await h.whenRendererReady;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let done = false;
    void save.take()!.then(() => (done = true));
    // The wait is 1500 ms: at 1499 the promise is still open, and the one millisecond more below
    // ends it.
    await vi.advanceTimersByTimeAsync(PAGE_SAVE_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/did not store its last changes within 1500 ms/);
    warn.mockRestore();
    win.close();
    expect(save.take()).toBeNull();
  });
});
