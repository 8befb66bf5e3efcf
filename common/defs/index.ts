// Definition files shared by host and page: records, defaults, lookups and the readers.
export * from './space';
export * from './tables';
export * from './glob';
export * from './lookup';
export * from './files';
export * from './params';
export * from './info';
export * from './manifest';
export * from './roles';
export * from './machine-index';
export { type Warn, type At, at as readAt } from './check';
export { readManifest, spring as readSpring, type ReadOptions } from './read-manifest';
export { readInfo, readRigidBodyInfo, readStrapInfo, readCableInfo, readLedColumnInfo, readCassetteSkinInfo, readScreenInfo, type InfoReadOptions } from './read-info';
export { readParamDef, readParamMap } from './read-params';
