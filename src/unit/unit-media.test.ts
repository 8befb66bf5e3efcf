// The deck as a unit: its keys reach the media player and its knob the system volume through the
// page's bridge, on the deck's own definition files.
import { BoxGeometry, Mesh, MeshStandardMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import type { MediaInfo, VolumeInfo } from '../../common/records';
import type { Gfx } from '../render/gfx';
import { namedModel } from '../machine/named-model';
import { deckDefs } from '../machine/rig-fixtures';
import { config, entry, fakeServices, settle, startPage } from '../testing/page-fakes';
import type { Stage } from '../render/stage';
import { unitFactory, type Unit } from './unit';
import deckInfo from '../../public/machines/deck/deck_info.json';
import deckManifest from '../../public/machines/deck/machine.json';

const PLAYING: MediaInfo = { available: true, provider: 'test', status: 'playing', title: 't', positionMs: 0, durationMs: 180_000 };
const MASTER: VolumeInfo = { available: true, provider: 'test', scope: 'master', volume: 0.3 };

/**
 * Starts a page with the deck as its only machine, on a fake clock. Commands for the player and
 * the volume end up in the two arrays instead of leaving the page. `flags` goes into the
 * configuration, and `media` is the player's state at the start; by default there is no player.
 */
async function deckUnit(flags = '', media: MediaInfo = { available: false, provider: 'none', status: 'none' }) {
  const cfg = { ...config({ on: ['deck'] }, [entry('deck')], flags), media };
  const rig = fakeServices(cfg);
  const sentMedia: string[] = [];
  const sentVolume: number[] = [];
  // The recorders must be in place before startPage, so that anything sent during start-up is
  // caught as well.
  Object.assign(rig.bridge, { media: (cmd: string) => void sentMedia.push(cmd), volume: (v: number) => void sentVolume.push(v) });
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  // Draws nothing, but still frees a stage when it is removed.
  const gfx = { add() {}, remove: (s: Stage) => s.free(), render() {}, freeBundle() {} } as unknown as Gfx;
  rig.services.makeUnit = unitFactory({
    gfx: () => gfx,
    fetchJson: async (url) => {
      // Each unit gets its own copy, because the imported objects are shared by all tests here and
      // a change to one would carry over.
      if (url.endsWith('machine.json')) return structuredClone(deckManifest);
      if (url.endsWith('deck_info.json')) return structuredClone(deckInfo);
      throw new Error('404 ' + url);
    },
    loadModel: async () => {
      const root = namedModel(deckDefs().info);
      const shell = new Mesh(new BoxGeometry(0.12, 0.08, 0.03), new MeshStandardMaterial());
      shell.name = 'shell_front';
      root.add(shell);
      return { root, clips: [] };
    },
    timers: {
      // The delay counts on the fake clock, so a timer fires only when `run` moves time on. The
      // comma expression stores the timer and returns its id.
      set: (fn, ms) => (timers.push({ at: rig.clock.t + ms, fn, id: ++ids }), ids),
      clear: (h) => (timers = timers.filter((x) => x.id !== h)),
    },
    now: () => rig.clock.t,
    random: () => 0.5,
    warn: () => {},
  });
  const page = await startPage(rig, 200);
  const unit = page.units[0] as Unit;
  // If the machine was not built, the failure message shows what the bridge logged.
  expect(unit?.machine, JSON.stringify(rig.bridge.logs)).toBeTruthy();
  return {
    rig,
    page,
    unit,
    sentMedia,
    sentVolume,
    /** Frames of 16 ms, due timers after each. */
    run(ms: number) {
      // Whole frames only: 300 ms becomes 19 frames, or 304 ms, and 50 ms becomes 3 frames, or 48
      // ms.
      for (let i = Math.round(ms / 16); i > 0; i--) {
        unit.wake();
        rig.clock.frame(rig.clock.t + 16);
        // The due timers are taken out before any runs, so one set by a callback goes into the new
        // list and waits for a later frame.
        const due = timers.filter((x) => x.at <= rig.clock.t);
        timers = timers.filter((x) => x.at > rig.clock.t);
        for (const x of due) x.fn();
      }
    },
  };
}

describe('the deck unit and the player', () => {
  it('play sends "play" on the bridge and logs it; the player then stopping elsewhere takes the key up without a command', async () => {
    const d = await deckUnit('', { ...PLAYING, status: 'paused' });
    d.unit.machine!.tap('key_play', 0.12);
    d.run(600);
    expect(d.sentMedia).toEqual(['play']);
    expect(d.page.log.entries).toContain('media:play');
    // The first record confirms the play command; the second is the stop from elsewhere. The list
    // of commands must still hold only the one 'play', or the deck would be answering the player's
    // own changes.
    d.rig.bridge.push('media', PLAYING);
    d.rig.bridge.push('media', { ...PLAYING, status: 'paused' });
    d.run(600);
    expect(d.unit.machine!.mode).toBeNull();
    expect(d.sentMedia).toEqual(['play']);
  });

  it('switched on while the player plays, the deck lines up with it and sends nothing', async () => {
    const d = await deckUnit('', PLAYING);
    d.run(600);
    expect(d.unit.machine!.mode).toBe('play');
    expect(d.sentMedia).toEqual([]);
  });

  it('with "nomedia" the log has the command, the bridge does not', async () => {
    const d = await deckUnit('nomedia', { ...PLAYING, status: 'paused' });
    d.unit.machine!.tap('key_play', 0.12);
    d.run(600);
    expect(d.page.log.entries).toContain('media:play');
    expect(d.sentMedia).toEqual([]);
  });

  it('a switch-off cancels a pending wind return', async () => {
    // The player's state is in the configuration from the start here, not pushed later as a
    // record.
    const d = await deckUnit('', PLAYING);
    d.run(600);
    d.unit.machine!.tap('key_ffwd', 0.12);
    d.run(300);
    expect(d.sentMedia).toEqual(['next']);
    // The wind key has sent its command, and its return is still waiting when the machine is
    // switched off.
    expect(d.unit.mediaLink.windPending).toBe(true);
    await d.page.changeMachine('deck', false);
    expect(d.unit.mediaLink.windPending).toBe(false);
  });
});

describe('the deck unit and the system volume', () => {
  it('a volume record turns the knob; a detent sends the value and logs it; the link switch back follows again', async () => {
    const d = await deckUnit();
    const knob = d.unit.machine!.get('knob_volume')!;
    d.rig.bridge.push('volume', MASTER);
    // The knob has 30 steps, so 0.3 is detent 9. The index is right at once, while the knob's
    // position is checked only after 300 ms of frames.
    expect(knob.detentIndex).toBe(9);
    d.run(300);
    expect(knob.x).toBeCloseTo(0.3, 2);
    // Following a record must not send the value back, or host and knob would answer each other.
    expect(d.sentVolume).toEqual([]);

    d.unit.machine!.nudge('knob_volume', 1);
    d.run(50);
    // One detent up from 9 is 10 / 30, sent in full and logged with three decimals.
    expect(d.sentVolume).toEqual([10 / 30]);
    expect(d.page.log.entries).toContain('volume:0.333');
    // The host's echo; without it the re-check would turn the knob back to the last record.
    d.rig.bridge.push('volume', { ...MASTER, volume: 10 / 30 });

    // Unlinked, a new record is not followed; sliding the switch back applies it at its detent.
    d.run(600);
    d.unit.machine!.setDrag('switch_slide', 1);
    d.run(300);
    expect(d.unit.linked()).toBe(false);
    d.rig.bridge.push('volume', { ...MASTER, volume: 0.8 });
    d.run(50);
    // The knob stays at the detent it was turned to, although the record says 0.8.
    expect(knob.detentIndex).toBe(10);
    d.unit.machine!.setDrag('switch_slide', 0);
    d.run(300);
    d.unit.machine!.endDrag('switch_slide');
    d.run(100);
    expect(d.unit.linked()).toBe(true);
    // The record that came while unlinked was kept: 0.8 * 30 = 24.
    expect(knob.detentIndex).toBe(24);
  });

  it('with "novolume" records are not taken and detents send nothing', async () => {
    const d = await deckUnit('novolume');
    const knob = d.unit.machine!.get('knob_volume')!;
    d.rig.bridge.push('volume', MASTER);
    d.unit.machine!.nudge('knob_volume', 1);
    d.run(100);
    // One nudge up from the starting detent 18. Had the record been taken, the knob would stand at
    // 10.
    expect(knob.detentIndex).toBe(19);
    expect(d.sentVolume).toEqual([]);
  });
});
