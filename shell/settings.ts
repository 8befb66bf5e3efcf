// Settings store: placeholder until the store lands (next commit).
import type { Settings } from '../common/settings';
export interface SettingsStore {
  readonly file: string;
  settings: Settings;
  saveSoon(): void;
  flush(): void;
}
