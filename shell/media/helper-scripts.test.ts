/*
 * Checks the text of the two PowerShell helper scripts without running them: one suite holds for
 * both, the other pins exact lines of the volume script.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_FAILURE_LINE, VOLUME_SCRIPT } from '../volume/volume-script';
import { GSMTC_SCRIPT } from './gsmtc-script';

describe.each([
  ['gsmtc.ps1', GSMTC_SCRIPT],
  ['volume.ps1', VOLUME_SCRIPT],
])('%s', (_name, text) => {
  it('is plain ASCII with CRLF at the end of every line', () => {
    // Tabs become blanks first because the character class leaves them out.
    expect(/^[\x20-\x7e\r\n]*$/.test(text.replace(/\t/g, ' '))).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(/[^\r]\n|\r[^\n]/.test(text)).toBe(false);
  });
});

describe('volume.ps1', () => {
  it('prints the compile-failure line exactly and ends its mixer source properly', () => {
    expect(VOLUME_SCRIPT).toContain(`    Write-Line '${COMPILE_FAILURE_LINE}'\r\n    exit 1\r\n`);
    const lines = VOLUME_SCRIPT.split('\r\n');
    // Whole lines are compared because PowerShell closes a here-string only where '@ starts its
    // line.
    expect(lines.filter((l) => l === "$source = @'")).toHaveLength(1);
    expect(lines.filter((l) => l === "'@")).toHaveLength(1);
  });
});
