// Cost of the deck's loose parts per frame (update, then the drop world's step and place), in
// three states: everything on the machine, everything off and moving while the machine drops,
// and everything off and asleep.
import { deckLoose, type DeckLoose } from '../testing/loose-fixtures';

const FRAME = 1 / 60;
const FRAMES = 600;

function time(d: DeckLoose, frames: number): { update: number; frame: number } {
  let update = 0;
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) {
    d.rig.step(FRAME);
    const u0 = performance.now();
    d.loose.update(FRAME, null, null);
    update += performance.now() - u0;
    d.world.step(FRAME);
    d.loose.place();
    d.rig.events.length = 0;
  }
  return { update: (update / frames) * 1000, frame: ((performance.now() - t0) / frames) * 1000 };
}

const show = (label: string, r: { update: number; frame: number }) =>
  console.log(`${label.padEnd(34)} loose update ${r.update.toFixed(1).padStart(7)} µs/frame   with rig and drop world ${r.frame.toFixed(1).padStart(7)} µs/frame`);

/** Everything comes off, and the machine drops. */
function takeAllOff(d: DeckLoose): void {
  d.rig.setValue('cassette', 1);
  for (const s of ['lower', 'upper']) {
    d.rig.setValue(`strap_${s}_peel`, 1);
    d.rig.setValue(`strap_${s}_unthread`, 1);
  }
  d.frame();
  d.loose.jolt(2);
  d.set.floating = false;
  d.loose.behaviour();
}

// One whole cycle first, so that what is measured runs compiled.
const warm = await deckLoose();
takeAllOff(warm);
warm.run(4);
warm.loose.gather();
warm.run(1);
warm.dispose();

const d = await deckLoose();
time(d, 60);
show('all parts on, at rest', time(d, FRAMES));
takeAllOff(d);
show('all off, falling (first second)', time(d, 60));
for (let i = 0; i < 1200 && d.loose.active; i++) d.frame();
show('all off, asleep on the floor', time(d, FRAMES));
const st = d.loose.state();
console.log('asleep:', Object.entries(st.straps).map(([k, v]) => `${k} ${(v as { asleep: boolean }).asleep}`).join(', '), '| set active:', st.active);
d.dispose();
