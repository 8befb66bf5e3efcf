// The tape drawing: the face, its print, the labels and the swatch.
export * from './tape-face';
export * from './tape-label';
