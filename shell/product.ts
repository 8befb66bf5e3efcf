// Product: placeholder until it lands (next commit).
import type { ActionReply, MachineEntry } from '../common/records';
import type { MenuItem } from './platform/types';
/**
 * Only declares a shape for the type checker: no class exists at run time, so it serves as a type,
 * not a constructor.
 */
export declare class Product {
  entries(): MachineEntry[];
  usable(id: string): boolean;
  setOn(id: string, on: boolean): ActionReply;
  packFile(id: string, rel: string): string | undefined;
  pushPanel(): void;
  trayNotes(): MenuItem[];
  trayMachines(): MenuItem;
  trayUpdates(): MenuItem[];
}
