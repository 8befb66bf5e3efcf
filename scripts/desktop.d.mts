/**
 * Types what desktop.mjs exports, for TypeScript importers such as desktop.test.ts.
 */
export const HOW_TO_GET: string;
export function electronBinary(dir?: string): string | null;
