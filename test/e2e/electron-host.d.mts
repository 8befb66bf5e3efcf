import type { PrepareArgs, Prepared } from './context';

export const ELECTRON_ENV: Record<string, string>;
export function standInHost(main: string): Promise<string>;
export function electronApp(dir: string): Promise<string>;
/**
 * ELECTRON_ENV overrides the same key in prepared.env.
 */
export function onElectron(args: PrepareArgs, prepared?: Prepared): Promise<Prepared & { main: string; env: Record<string, string> }>;
