// The page globals the stand-in's two halves meet at, and the key its record hangs on.
export const BINDING = '__qwElectronIpc';
export const DELIVER = '__qwElectronDeliver';
/** Where the stand-in leaves what it recorded, for the scripts that run inside the host. */
export const PROBE = Symbol.for('quirkwell.electron-standin');
/** Called by the stand-in's entry once the host's entry module has finished, top-level await included. */
export const ENTRY_DONE = Symbol.for('quirkwell.electron-standin.entry-done');
