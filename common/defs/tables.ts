// Piecewise-linear lookups of the definition files. Both clamp to the end values and never
// extrapolate; both scan from the start without allocating (they run at every rig sub-step).

export type Row = readonly [number, number];

/** Lookup in [x, y] rows of rising x. At a step (two rows sharing an x) the earlier row wins. */
export function lerpTable(rows: readonly Row[], x: number): number {
  const n = rows.length;
  if (n === 0) return 0;
  for (let i = 0; i + 1 < n; i++) {
    const x0 = rows[i][0];
    const x1 = rows[i + 1][0];
    if (x0 <= x && x <= x1) {
      const y0 = rows[i][1];
      if (x1 === x0) return y0;
      return y0 + ((rows[i + 1][1] - y0) * (x - x0)) / (x1 - x0);
    }
  }
  return x > rows[n - 1][0] ? rows[n - 1][1] : rows[0][1];
}

/** Lookup of x in the rising column xs against the parallel column ys. */
export function lerpColumns(xs: readonly number[], ys: readonly number[], x: number): number {
  const n = Math.min(xs.length, ys.length);
  if (n === 0) return 0;
  if (x <= xs[0]) return ys[0];
  for (let i = 0; i + 1 < n; i++) {
    if (x <= xs[i + 1]) {
      const dx = xs[i + 1] - xs[i];
      return ys[i] + ((ys[i + 1] - ys[i]) * (x - xs[i])) / (dx === 0 ? 1 : dx);
    }
  }
  return ys[n - 1];
}
