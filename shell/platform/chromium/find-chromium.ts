// Which Chromium the Chromium backend drives; the tests and picture tools that need one find it
// the same way, so a machine that runs the app runs them too.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const NO_CHROMIUM = 'no Chromium found: install one on PATH (on Debian: apt-get install chromium) or name it in QW_CHROMIUM';

/** Chromium on PATH, or the one QW_CHROMIUM names. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | undefined {
  if (env.QW_CHROMIUM) return env.QW_CHROMIUM;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

/**
 * For a group of tests that needs Chromium: its path, or undefined after saying in one line that
 * the group is skipped. Under CI nothing is skipped: no Chromium there is a failure.
 */
export function chromiumOrSkip(what: string, env: Record<string, string | undefined> = process.env): string | undefined {
  const exe = findChromium(env);
  if (exe) return exe;
  if (env.CI) throw new Error(`${what}: ${NO_CHROMIUM}`);
  console.warn(`[skipped] ${what}: ${NO_CHROMIUM}`);
  return undefined;
}
