// Time to synthesise every deck recipe, as a unit does when it loads.
import { synthesise, type SynthDef } from './synth';
import deck from './fixtures/deck-sounds.json';

const recipes = Object.entries(deck.synth as Record<string, SynthDef>);
// Buffer lengths grow with the sample rate, so each rate gets its own warm-up and its own totals.
for (const sr of [44100, 48000]) {
  for (let i = 0; i < 3; i++) for (const [name, def] of recipes) synthesise(def, sr, name); // warm up
  const rounds = 20;
  // Milliseconds per recipe, summed over the 20 rounds and divided by `rounds` only when printed.
  const slow: Record<string, number> = {};
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) {
    for (const [name, def] of recipes) {
      const t = performance.now();
      synthesise(def, sr, name);
      slow[name] = (slow[name] ?? 0) + performance.now() - t;
    }
  }
  // Also counts the inner clock calls and bookkeeping, so it comes out slightly above the recipes'
  // own times.
  const whole = (performance.now() - t0) / rounds;
  const top = Object.entries(slow)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([n, ms]) => `${n} ${(ms / rounds).toFixed(2)} ms`)
    .join(', ');
  console.log(`synth: all ${recipes.length} deck recipes at ${sr} Hz: ${whole.toFixed(2)} ms per load (slowest: ${top})`);
}
