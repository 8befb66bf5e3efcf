// Global shortcuts held in memory, for backends without system-wide shortcuts; `held` stands for
// combinations another program has taken.
import type { ShortcutService } from './types';

export class MemoryShortcuts implements ShortcutService {
  private readonly map = new Map<string, () => void>();
  constructor(readonly held: ReadonlySet<string> = new Set()) {}
  register(accelerator: string, fn: () => void): boolean {
    if (this.held.has(accelerator)) return false;
    this.map.set(accelerator, fn);
    return true;
  }
  isRegistered(accelerator: string): boolean {
    return this.map.has(accelerator);
  }
  unregisterAll(): void {
    this.map.clear();
  }
  press(accelerator: string): boolean {
    const fn = this.map.get(accelerator);
    fn?.();
    return !!fn;
  }
}
