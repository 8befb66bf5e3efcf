/*
 * Checks the address `takeUrl` builds: under the pack's `dir` when a pack is given, otherwise
 * under the base and machine id, and null for a name that could leave its folder.
 */
import { describe, expect, it } from 'vitest';
import { takeUrl } from './sound-table';

describe('takeUrl', () => {
  const pack = { dir: 'qw://packs/rec/', files: {} };
  // The `%` itself is encoded, so `%2e%2e` becomes `%252e%252e` and a URL parser doesn't read it
  // as "..".
  it.each([
    ['key_press_1.wav', null, 'qw://app/sounds/deck/key_press_1.wav'],
    ['sub/a b.wav', null, 'qw://app/sounds/deck/sub/a%20b.wav'],
    ['beep.ogg', pack, 'qw://packs/rec/sounds/beep.ogg'],
    ['%2e%2e/x.wav', pack, 'qw://packs/rec/sounds/%252e%252e/x.wav'],
    ['../settings.json', null, null],
    ['a/../../b.wav', pack, null],
    ['/etc/passwd', pack, null],
    ['a\\..\\b.wav', null, null],
    ['', null, null],
  ])('places %s', (file, p, url) => {
    expect(takeUrl(file, 'qw://app/', 'deck', p)).toBe(url);
  });

  it('refuses a machine id that is not one folder name', () => {
    // The id matters only without a pack. `safeRelative` accepts "a/b", so a separate slash check
    // refuses it.
    expect(takeUrl('a.wav', 'qw://app/', '../deck', null)).toBeNull();
    expect(takeUrl('a.wav', 'qw://app/', 'a/b', null)).toBeNull();
  });
});
