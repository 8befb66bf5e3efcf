// Which bridge object a window's preload builds: the host names it in the page's arguments.
import type { BridgeKind } from '../types';

export const BRIDGE_ARG = '--qw-bridge=';

/** The bridge kind that the arguments name; 'overlay' when none does. */
export function bridgeKindFromArgs(argv: readonly string[]): BridgeKind {
  const arg = argv.find((a) => a.startsWith(BRIDGE_ARG));
  return arg?.slice(BRIDGE_ARG.length) === 'panel' ? 'panel' : 'overlay';
}
