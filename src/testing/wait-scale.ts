// How much longer than on a quiet machine the scripted runs, pixel checks and benchmarks wait for
// a page: software rendering on a loaded machine can be several times slower.

/** The factor set by QW_E2E_WAIT_SCALE (a positive number), 3 without one. */
export function waitScale(env: Record<string, string | undefined> = process.env): number {
  const n = Number(env.QW_E2E_WAIT_SCALE);
  return n > 0 ? n : 3;
}
