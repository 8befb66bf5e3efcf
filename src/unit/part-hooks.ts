// The hook records a unit hands the parts it owns. A part reaches its unit and the page only
// through these; the unit makes one of each for its own parts.
export type { PackSounds } from '../sound/sound-table';
export type { KnobVolumeHooks } from '../machine/knob-volume';
export type { LcdScreenHooks } from '../screens/screen-types';
export type { TapeChangerHooks, TapeChangerOptions } from '../tapes/tape-types';

/** For the loose parts: the unit's rig, stage, drop world and cables as the loose parts use them. */
export type { LooseHost } from '../loose/loose-host';
