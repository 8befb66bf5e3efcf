/*
 * Checks the panel's wording and row rules as plain functions, with no document or bridge
 * involved. Two small factories make a sound pack and an idle update record, and each case
 * overrides just the fields it is about. The cases run from machine rows through the update lines
 * to the replies shown after an action. Expected texts are compared exactly, so a change of
 * wording in the view has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { PanelMachine, PanelUpdates } from '../common/bridge';
import {
  appLine, canRemove, checkDisabled, checkMessage, countText, installMessage, packLine, rowMessage, splitRows, subLine, switchLook,
} from './view';

const builtin: PanelMachine = { id: 'deck', name: 'QW-02 cassette player', kind: 'builtin', installed: true, ok: true, on: true };
/**
 * The overrides are spread last, so an explicit `version: undefined` wipes the default "1.2.0"
 * instead of leaving it in place.
 */
const pack = (over: Partial<PanelMachine> = {}): PanelMachine => ({
  id: 'recorder', name: 'QW-03 voice recorder', kind: 'pack', installed: true, ok: true, on: false, version: '1.2.0',
  blurb: 'Microcassette recorder: keys, counter, level meter', ...over,
});
/**
 * The spread is shallow: an override of `app` or `packs` replaces that whole record, which is why
 * the cases below repeat `current`.
 */
const updates = (over: Partial<PanelUpdates> = {}): PanelUpdates => ({
  auto: true, app: { phase: 'idle', current: '0.9.0' }, packs: { phase: 'idle' }, ...over,
});

describe('machine rows', () => {
  // The last column is the `bad` flag, which turns the line into a "sub bad" one in the panel.
  // Damage sets it, and so does a failed update of a pack that itself still works; a staged or
  // running download does not.
  it.each<[string, PanelMachine, string, boolean]>([
    ['built-in', builtin, 'comes with the app', false],
    ['sound pack', pack(), 'pack 1.2.0', false],
    ['catalogue, not installed', pack({ installed: false, version: undefined }), 'Microcassette recorder: keys, counter, level meter', false],
    ['damaged pack', pack({ ok: false, version: undefined, problem: 'toy.glb is not the file the pack lists' }), 'damaged: toy.glb is not the file the pack lists', true],
    ['damaged pack without a problem', pack({ ok: false, version: undefined }), 'damaged: install it again', true],
    ['staged update', pack({ update: { phase: 'ready', version: '1.3.0' } }), 'pack 1.2.0 · 1.3.0 is downloaded, in place when the app quits', false],
    ['first fetch from the feed', pack({ installed: false, update: { phase: 'downloading', version: '1.0.0' } }),
      'Microcassette recorder: keys, counter, level meter · fetching 1.0.0', false],
    ['failed update', pack({ update: { phase: 'error', version: '2.0.0', error: 'needs Quirkwell Machines 1.0.0' } }),
      'pack 1.2.0 · needs Quirkwell Machines 1.0.0', true],
    ['outside machine without a blurb', pack({ installed: false, blurb: undefined }), '', false],
  ])('%s', (_what, m, text, bad) => {
    expect(subLine(m)).toEqual({ text, bad });
  });

  // The limit blocks switching on only. At 7 of 7 a machine that is on keeps a live switch, since
  // turning it off is how room is made; at 6 of 7 the one that is off may still be turned on.
  it('disables the switch of a machine that is off once the limit is reached', () => {
    expect(switchLook(pack(), 7, 7)).toEqual({ on: false, disabled: true, title: '7 machines are on, which is as many as there can be' });
    expect(switchLook(pack({ on: true }), 7, 7)).toEqual({ on: true, disabled: false, title: 'Switch off' });
    expect(switchLook(pack(), 6, 7)).toEqual({ on: false, disabled: false, title: 'Switch on' });
  });

  it('puts sound installed machines under Installed and the rest under Available', () => {
    // Still installed but not sound, so it is listed with the machines on offer, where installing
    // it again is the way to mend it.
    const damaged = pack({ id: 'phone_swivel', ok: false });
    const offered = pack({ id: 'phone_landscape', installed: false });
    const { installed, available } = splitRows([builtin, pack(), damaged, offered]);
    expect(installed.map((m) => m.id)).toEqual(['deck', 'recorder']);
    expect(available.map((m) => m.id)).toEqual(['phone_swivel', 'phone_landscape']);
    // Removal does not follow the heading a machine is under: the damaged pack is listed as
    // available yet can be removed, while the built-in one is installed and cannot.
    expect([builtin, pack(), damaged, offered].map(canRemove)).toEqual([false, true, true, false]);
    expect(countText({ onCount: 3, max: 7 })).toBe('3 of 7 on');
  });
});

describe('update lines', () => {
  // An optional field that is absent still has to give a whole sentence: no `applies` falls back
  // to "in place when the app quits", and no `percent` reads as 0%.
  it.each<[string, PanelUpdates['app'], string]>([
    ['off', { phase: 'off', current: '0.9.0' }, 'No update feed is configured'],
    ['ready', { phase: 'ready', current: '0.9.0', version: '1.0.0', applies: 'when the app quits' }, '1.0.0 is downloaded: when the app quits'],
    ['ready without applies', { phase: 'ready', current: '0.9.0', version: '1.0.0' }, '1.0.0 is downloaded: in place when the app quits'],
    ['downloading', { phase: 'downloading', current: '0.9.0', version: '1.0.0', percent: 42 }, 'Fetching 1.0.0 (42%)'],
    ['downloading, no percent', { phase: 'downloading', current: '0.9.0', version: '1.0.0' }, 'Fetching 1.0.0 (0%)'],
    ['checking', { phase: 'checking', current: '0.9.0' }, 'Checking…'],
    ['error', { phase: 'error', current: '0.9.0', error: 'feed unreachable' }, 'Could not check: feed unreachable'],
    ['current', { phase: 'current', current: '0.9.0' }, '0.9.0 is the newest'],
    ['idle', { phase: 'idle', current: '0.9.0' }, 'This is 0.9.0'],
  ])('app %s', (_what, app, line) => {
    expect(appLine(updates({ app }), '0.9.0')).toBe(line);
  });

  // Idle and checking show the phase word itself, while the other phases have a wording of their
  // own. An error without a text gets a general one.
  it.each<[PanelUpdates['packs'], string]>([
    [{ phase: 'off' }, 'No pack feed is configured'],
    [{ phase: 'error', error: 'the pack feed is not one this app reads' }, 'Packs: the pack feed is not one this app reads'],
    [{ phase: 'error' }, 'Packs: could not check'],
    [{ phase: 'ready' }, 'Pack updates are downloaded'],
    [{ phase: 'current' }, 'Packs: up to date'],
    [{ phase: 'idle' }, 'Packs: idle'],
    [{ phase: 'checking' }, 'Packs: checking'],
  ])('packs %j', (packs, line) => {
    expect(packLine(updates({ packs }))).toBe(line);
  });

  it('adds the time of the last check, and nothing for a time that is not one', () => {
    const clock = (iso: string) => (iso === '2024-05-01T10:42:00.000Z' ? '12:42' : null);
    expect(packLine(updates({ packs: { phase: 'current' }, lastCheck: '2024-05-01T10:42:00.000Z' }), clock)).toBe('Packs: up to date · checked 12:42');
    // No clock is passed here, so the default one has to turn down "soon" by itself.
    expect(packLine(updates({ packs: { phase: 'current' }, lastCheck: 'soon' }))).toBe('Packs: up to date');
  });

  // One feed that is merely idle is enough to keep the button live.
  it('disables "Check now" only when both feeds are off', () => {
    expect(checkDisabled(updates({ app: { phase: 'off', current: '0.9.0' }, packs: { phase: 'off' } }))).toBe(true);
    expect(checkDisabled(updates({ app: { phase: 'off', current: '0.9.0' }, packs: { phase: 'idle' } }))).toBe(false);
  });
});

describe('messages', () => {
  it('shows what each control is told', () => {
    // The second argument tells a removal from a toggle: the panel passes true after "Remove" and
    // false after a switch. A toggle that worked needs no words, as the switch itself shows it.
    expect(rowMessage({ ok: true }, false)).toBeNull();
    expect(rowMessage({ ok: false, message: 'That machine is not installed.' }, false)).toEqual({ text: 'That machine is not installed.', kind: 'bad' });
    expect(rowMessage({ ok: true, message: 'X is removed.' }, true)).toEqual({ text: 'X is removed.', kind: 'ok' });
    // Not null: a refusal without a text still yields a message, and showing it blanks whatever
    // the line said before.
    expect(rowMessage({ ok: false }, true)).toEqual({ text: '', kind: 'bad' });
    // A cancelled dialog, or a refused request, writes nothing.
    expect(installMessage(undefined)).toBeNull();
    expect(installMessage(null)).toBeNull();
    expect(installMessage({ ok: false, message: 'Not installed: this is not a machine pack' })).toEqual({
      text: 'Not installed: this is not a machine pack', kind: 'bad',
    });
    // Unlike a failed install, a check that could not run is told in the plain style, not as an
    // error.
    expect(checkMessage({ ok: false, message: 'No update feed is configured, so there is nowhere to look.' })).toEqual({
      text: 'No update feed is configured, so there is nowhere to look.', kind: 'plain',
    });
    expect(checkMessage({ ok: true })).toBeNull();
  });
});
