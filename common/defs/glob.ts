// The `*` key rule: each `*` stands for any run of characters (the empty run included), every
// other character for itself, and the pattern must match the whole name. Matching splits the
// pattern at its stars and places the pieces with plain substring search: no regular expression
// is ever built from a key.

/**
 * The text that the first `*` stood for when `pattern` matches all of `name` (the longest run
 * with which the rest still matches), "" for a pattern without `*` equal to the name, or
 * undefined when it does not match.
 */
export function globCapture(pattern: string, name: string): string | undefined {
  const star = pattern.indexOf('*');
  if (star < 0) return pattern === name ? '' : undefined;
  const pieces = pattern.split('*');
  const head = pieces[0];
  const tail = pieces[pieces.length - 1];
  if (name.length < head.length + tail.length) return undefined;
  if (!name.startsWith(head) || !name.endsWith(tail)) return undefined;
  const lo = head.length;
  let hi = name.length - tail.length;
  // Place the middle pieces as far right as they go: that leaves the first star its longest run,
  // and a match exists exactly when this right-most placement fits.
  for (let i = pieces.length - 2; i >= 1; i--) {
    const piece = pieces[i];
    const from = hi - piece.length;
    if (from < lo) return undefined;
    const at = name.lastIndexOf(piece, from);
    if (at < lo) return undefined;
    hi = at;
  }
  return name.slice(lo, hi);
}

/** Whether `pattern` matches the whole of `name` under the `*` key rule. */
export function globMatch(pattern: string, name: string): boolean {
  return globCapture(pattern, name) !== undefined;
}

export const isPattern = (key: string): boolean => key.includes('*');
