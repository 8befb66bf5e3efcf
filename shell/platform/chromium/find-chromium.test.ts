/*
 * Checks where the lookup finds Chromium and what happens without one, passing each call its own
 * env so the machine's PATH and CI setting play no part.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chromiumOrSkip, findChromium } from './find-chromium';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list here keeps a later test from removing the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});
/**
 * The empty folder comes first, so a match proves the search goes past it.
 */
function pathWith(...names: string[]): string {
  const empty = mkdtempSync(join(tmpdir(), 'qw-path-'));
  const full = mkdtempSync(join(tmpdir(), 'qw-path-'));
  dirs.push(empty, full);
  for (const n of names) writeFileSync(join(full, n), '');
  return [empty, full].join(delimiter);
}

describe.runIf(process.platform !== 'win32')('finding Chromium', () => {
  it('takes QW_CHROMIUM first, then the first Chromium on PATH', () => {
    const PATH = pathWith('chromium-browser');
    // This path need not exist: the variable is returned unchecked.
    expect(findChromium({ PATH, QW_CHROMIUM: '/opt/c/chrome' })).toBe('/opt/c/chrome');
    expect(findChromium({ PATH })).toMatch(/chromium-browser$/);
    // Names must match whole, so "chromium.sh" does not count.
    expect(findChromium({ PATH: pathWith('chromium.sh') })).toBeUndefined();
  });

  it('skips a group without one in a line, and fails it under CI', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const PATH = pathWith();
    expect(chromiumOrSkip('pictures', { PATH })).toBeUndefined();
    // Comparing the whole call list also proves there was just one warning.
    expect(warn.mock.calls).toEqual([[expect.stringMatching(/^\[skipped\] pictures: no Chromium found: .*QW_CHROMIUM$/)]]);
    expect(() => chromiumOrSkip('pictures', { PATH, CI: 'true' })).toThrow(/^pictures: no Chromium found/);
  });
});
