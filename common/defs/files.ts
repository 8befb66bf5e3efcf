// Names that become parts of addresses: machine ids (folder names) and file paths inside a
// machine's folder. A component begins with a letter, a digit, "_" or "-", holds only letters,
// digits, ".", "_" and "-", and does not end with "."; so no path can leave its folder.

const COMPONENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const MAX_PATH = 255;

export function isSafeComponent(c: string): boolean {
  return c.length > 0 && c.length <= MAX_PATH && COMPONENT.test(c) && !c.endsWith('.');
}

/** A relative path of safe components joined by "/", inside the folder it is relative to. */
export function isMachineFilePath(p: unknown): p is string {
  return typeof p === 'string' && p.length <= MAX_PATH && p.split('/').every(isSafeComponent);
}

/** A machine id: one safe component. */
export function isMachineId(id: unknown): id is string {
  return typeof id === 'string' && isSafeComponent(id);
}
