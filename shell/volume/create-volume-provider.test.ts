/*
 * Checks which volume provider is chosen for a platform and its options, and that the fallback
 * reports its single record synchronously: the results are compared with no await after start.
 */
import { describe, expect, it } from 'vitest';
import { MacVolume } from './mac-volume';
import { createVolumeProvider } from './create-volume-provider';
import { NoVolume } from './provider';
import { WindowsVolume } from './windows-volume';

describe('createVolumeProvider', () => {
  it.each([
    ['win32', {}, WindowsVolume],
    ['win32', { mockMaster: true }, WindowsVolume],
    ['darwin', {}, MacVolume],
  ] as const)('on %s with %j gives the real provider', (os, opts, kind) => {
    expect(createVolumeProvider('/nowhere', opts, os)).toBeInstanceOf(kind);
  });

  // On Windows or macOS this becomes 'linux', so the row meets the plain fallback whichever
  // machine runs the tests; elsewhere the machine's own platform is used.
  const here = process.platform === 'win32' || process.platform === 'darwin' ? 'linux' : process.platform;
  it.each([
    ['this machine', here, {}, { available: false, provider: 'none', scope: 'none', reason: 'no volume control on this platform' }],
    ['a macOS test run', 'darwin', { mockMaster: true }, { available: false, provider: 'macos-test', scope: 'none', reason: 'volume is not touched in test runs on macOS' }],
  ] as const)('on %s, reports once, at once, that there is no volume to control', (_name, os, opts, expected) => {
    const volume = createVolumeProvider('/nowhere', opts, os);
    expect(volume).toBeInstanceOf(NoVolume);
    const got: unknown[] = [];
    volume.start((info) => got.push(info));
    // None of these later calls may add a record: the list must still hold exactly one.
    volume.target('x');
    volume.set(0.5);
    volume.stop();
    expect(got).toEqual([expected]);
  });
});
