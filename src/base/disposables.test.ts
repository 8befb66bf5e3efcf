/*
 * Checks the order in which a store frees its entries, and that an error, a repeated `dispose` or
 * a late `add` does not upset it.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposables';

describe('the disposable store', () => {
  it('frees by phase, then in order added; one that throws does not stop the rest', () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    const s = new DisposableStore((e) => errors.push(e));
    // Added first but freed last, because phase 5 comes after 0 and 2. The throwing entry shares
    // phase 2 with `model` and runs just before it.
    s.add(() => order.push('bus'), 5);
    s.add({ dispose: () => order.push('timer') }, 0);
    s.add(() => {
      throw new Error('broken');
    }, 2);
    s.add(() => order.push('model'), 2);
    s.dispose();
    // The second call must do nothing, or `order` would hold repeated names.
    s.dispose();
    expect(order).toEqual(['timer', 'model', 'bus']);
    expect(errors).toHaveLength(1);
    // Something added once the owner is gone is freed at once.
    s.add(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
  });

  it('removes its listeners', () => {
    const target = new EventTarget();
    let heard = 0;
    const s = new DisposableStore();
    s.listen(target, 'pagehide', () => heard++);
    target.dispatchEvent(new Event('pagehide'));
    s.dispose();
    target.dispatchEvent(new Event('pagehide'));
    expect(heard).toBe(1);
  });
});
