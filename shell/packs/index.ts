export { PackError, isPackError } from './pack-error';
export { compareVersions, isVersion } from './versions';
export {
  checkMachine, checkManifest, isDeviceName, isPackId, readPack, soundsOf,
  MACHINE_FILE, MAX_FILES, MAX_MANIFEST, MAX_NAME, MAX_PACK_FILE, MAX_PATH, MAX_TOTAL, PACK_EXTENSIONS, PACK_MAGIC, PACK_RECORD,
  type PackContents, type PackFileEntry, type PackManifest, type PackSoundTable,
} from './reader';
export { Packs, type FailedPack, type InstalledPack, type OkPack, type PacksOptions, type StoreFs } from './store';
