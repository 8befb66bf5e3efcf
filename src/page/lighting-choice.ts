// The page's lighting list, the chosen preset with its fall-back to the studio, and the turn of
// each lighting about the vertical axis, remembered per lighting.
import type { SettingsPatch } from '../../common/page';
import { setOwn } from '../../common/settings';
import { isFiniteNumber, table } from './page-settings';
import { STUDIO_PRESET, readPresets, type LightingPreset } from '../render/lighting-presets';
import type { PageGfx, PageLighting } from '../unit/unit-types';

export const LIGHT_FADE_S = 0.5;
const DEG = Math.PI / 180;

/** Wraps an angle in degrees to -180 .. less than 180. */
export function wrapDeg(deg: number): number {
  return (((deg % 360) + 540) % 360) - 180;
}

export interface LightingHost {
  readonly gfx: Pick<PageGfx, 'lighting' | 'setLighting' | 'turnLighting'>;
  /** The page's base address, ending in "/". */
  readonly base: string;
  fetchJson(url: string): Promise<unknown>;
  loadLighting(preset: Readonly<LightingPreset>, url: string): Promise<PageLighting>;
  save(patch: SettingsPatch): void;
  wakeAll(): void;
  warn(...parts: unknown[]): void;
}

export class LightingChoice {
  presets: LightingPreset[] = [STUDIO_PRESET];
  readonly loaded = new Map<string, PageLighting>();
  /** Lighting id to the user's turn in degrees. */
  turns: Record<string, number>;
  currentId = 'studio';
  fellBackFrom: string | null = null;
  /** Bumped by every choice: a choice that finds it changed after its wait leaves the lighting alone. */
  private serial = 0;
  private readonly pending = new Map<string, Promise<PageLighting>>();

  constructor(
    private readonly host: LightingHost,
    turns: Record<string, number>,
  ) {
    this.loaded.set('studio', host.gfx.lighting);
    this.turns = table<number>();
    for (const k of Object.keys(turns)) if (isFiniteNumber(turns[k])) setOwn(this.turns, k, turns[k]);
  }

  async loadList(): Promise<void> {
    try {
      const raw = await this.host.fetchJson(`${this.host.base}hdri/index.json`);
      this.presets = readPresets(raw);
    } catch {
      this.presets = [STUDIO_PRESET];
    }
  }

  turnOf(id: string): number {
    return Object.hasOwn(this.turns, id) ? this.turns[id] : 0;
  }

  /**
   * Chooses a preset. When choices overlap (a file still loading when the next one comes), only
   * the newest is shown and saved, so the screen and the stored choice always agree.
   */
  async set(id: string, fade = LIGHT_FADE_S, save = true): Promise<void> {
    const ticket = ++this.serial;
    const preset = this.presets.find((p) => p.id === id) ?? STUDIO_PRESET;
    let fellBack: string | null = preset.id === id ? null : id;
    let lightingId = preset.id;
    let lighting = this.loaded.get(preset.id);
    if (!lighting) {
      try {
        lighting = await this.load(preset);
      } catch (e) {
        this.host.warn(`[lighting] ${preset.file} could not be loaded, using the studio`, e);
        fellBack = preset.id;
        lightingId = 'studio';
        lighting = this.loaded.get('studio')!;
      }
    }
    if (ticket !== this.serial) return;
    this.fellBackFrom = fellBack;
    this.currentId = lightingId;
    const turn = this.turnOf(lightingId) * DEG;
    if (this.host.gfx.lighting === lighting) {
      // Already shown: the renderer leaves it as it is, so only its turn is given again.
      this.host.gfx.turnLighting(turn);
    } else {
      lighting.turn = turn;
      this.host.gfx.setLighting(lighting, Number.isFinite(fade) && fade > 0 ? fade : 0);
    }
    if (save) this.host.save({ lighting: this.fellBackFrom !== null ? 'studio' : this.currentId });
    this.host.wakeAll();
  }

  /** Turns the current lighting by deg, or to deg when absolute. */
  turn(deg: number, absolute = false): void {
    const d = Number.isFinite(deg) ? deg : 0;
    const angle = wrapDeg(absolute ? d : this.turnOf(this.currentId) + d);
    setOwn(this.turns, this.currentId, angle);
    this.host.gfx.turnLighting(angle * DEG);
    this.host.save({ lightTurn: { ...this.turns } });
    this.host.wakeAll();
  }

  private load(preset: Readonly<LightingPreset>): Promise<PageLighting> {
    let p = this.pending.get(preset.id);
    if (!p) {
      p = this.host.loadLighting(preset, `${this.host.base}hdri/${preset.file}`).then(
        (l) => {
          this.pending.delete(preset.id);
          this.loaded.set(preset.id, l);
          return l;
        },
        (e: unknown) => {
          // A failed preset stays unloaded, so a later choice tries the file again.
          this.pending.delete(preset.id);
          throw e;
        },
      );
      this.pending.set(preset.id, p);
    }
    return p;
  }
}
