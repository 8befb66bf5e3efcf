// Figures for one long helper line that arrives in pipe-sized pieces: the cost must grow with
// the line's length, not with its square.
import { LineSplitter } from './line-splitter';

const PIECE = 64 * 1024;
for (const mb of [4, 16, 64]) {
  const lines = new LineSplitter(Infinity, () => {});
  const piece = Buffer.alloc(PIECE, 'x');
  const t = performance.now();
  lines.push('{"pad":"');
  for (let sent = 0; sent < mb << 20; sent += PIECE) lines.push(piece);
  lines.push('"}\n');
  console.log(`one ${mb} MB line in ${PIECE / 1024} KB pieces: ${(performance.now() - t).toFixed(0)} ms`);
}
