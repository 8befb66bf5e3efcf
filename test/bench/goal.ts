// A bench figure's goal: the line says whether it was met, and a missed one is told to the bench
// runner (through the file QW_BENCH_MISSED names), which counts them in its closing line. A missed
// goal never fails the run: these are figures to read, not tests.
import { appendFileSync } from 'node:fs';

export function goal(text: string, met: boolean, what: string): string {
  if (!met) {
    const file = process.env.QW_BENCH_MISSED;
    if (file) appendFileSync(file, `${what.replace(/\s+/g, ' ')}\n`);
  }
  return `(goal: ${text}, ${met ? 'met' : 'MISSED'})`;
}
