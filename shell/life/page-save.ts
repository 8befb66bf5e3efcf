// At quit the overlay page may still hold a change: it stores a machine 800 ms after its last
// change (a drag, a knob turn) or once a throw has settled, and a quit by a signal or the session
// ending comes sooner than that. Before the host's last write it asks the page for those saves.
import { fromOverlay } from '../desktop/channels';
import type { Host } from '../app/host';

/**
 * How long the quit waits for the page's answer. The answer is one pass over at most seven
 * machines, and is late only while the page's thread draws a frame, which under software
 * rendering takes a few hundred ms. 1500 ms also outlasts the page's own 800 ms save plus such a
 * frame, so even an answer that never comes costs no change the page had timed; a page that
 * hangs holds the quit no longer than this.
 */
export const PAGE_SAVE_WAIT_MS = 1500;

export interface PageSave {
  /**
   * Asks the page to store what it has not stored yet and completes once it says it has (its
   * saves arrive before its answer) or after `ms`. Null when there is no page to ask.
   */
  take(ms?: number): Promise<void> | null;
}

export function wirePageSave(host: Host): PageSave {
  let ready = false;
  void host.whenRendererReady.then(() => (ready = true));
  const waiting = new Set<() => void>();
  host.platform.bridge.on('qw:stored', (ev) => {
    if (!fromOverlay(host, ev)) return;
    for (const done of [...waiting]) done();
  });
  return {
    take(ms = PAGE_SAVE_WAIT_MS) {
      const win = host.win;
      if (!ready || !win || win.isDestroyed()) return null;
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(done);
          resolve();
        };
        const timer = setTimeout(() => {
          console.warn(`[qw] the page did not store its last changes within ${ms} ms; quitting without them`);
          done();
        }, ms);
        waiting.add(done);
        host.send('command', { type: 'store' });
      });
    },
  };
}
