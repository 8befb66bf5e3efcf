// The volume link on Windows: the volume helper controls the followed player's own audio
// sessions, or the output device's master volume, and prints the volume it controls.
import type { VolumeInfo } from '../../common/records';
import { HelperProcess } from '../media/helper-process';
import type { HelperDeps } from '../media/helper-process';
import type { HelperRecord } from '../media/line-splitter';
import { cleanField } from '../media/windows-media';
import type { VolumeOptions, VolumeProvider } from './provider';
import { VOLUME_FALLBACK_FILE, VOLUME_FILE, VOLUME_SCRIPT } from './volume-script';

export function volumeArgs(opts: VolumeOptions): string[] {
  const args: string[] = [];
  const tree = opts.onlyTree;
  if (typeof tree === 'number' && Number.isSafeInteger(tree) && tree > 0) args.push('-OnlyTree', String(tree));
  if (opts.mockMaster === true) args.push('-MockMaster');
  return args;
}

export function clampVolume(volume: number): number {
  return Math.min(1, Math.max(0, volume));
}

export class WindowsVolume implements VolumeProvider {
  readonly name = 'windows-coreaudio-powershell';
  private onUpdate: (info: VolumeInfo) => void = () => {};
  /** The player to follow; sent first to every helper that starts. */
  private wanted = '';
  private readonly helper: HelperProcess;

  constructor(readonly scriptDir: string, readonly opts: VolumeOptions = {}, deps: HelperDeps = {}) {
    this.helper = new HelperProcess(
      {
        scriptDir,
        fileName: VOLUME_FILE,
        fallbackName: VOLUME_FALLBACK_FILE,
        text: VOLUME_SCRIPT,
        extraArgs: volumeArgs(opts),
        keepsExiting: 'the volume helper keeps exiting',
        onRecord: (record) => this.record(record),
        onFailure: (reason) => this.onUpdate({ available: false, provider: this.name, scope: 'none', reason }),
        onStarted: () => this.helper.write(`target|${this.wanted}`),
        // Exit code 1 ends it for good only after its own report that it cannot work; a crash
        // that also exits 1 is restarted, so the knob is not left controlling nothing.
        isFinalExit: (code, lastRecord) => code === 1 && lastRecord?.available === false,
      },
      deps,
    );
  }

  start(onUpdate: (info: VolumeInfo) => void): void {
    this.onUpdate = onUpdate;
    this.helper.start();
  }

  target(source: string): void {
    const id = cleanField(typeof source === 'string' ? source : '');
    if (id === this.wanted) return;
    this.wanted = id;
    this.helper.write(`target|${id}`);
  }

  set(volume: number): void {
    if (typeof volume !== 'number' || !Number.isFinite(volume)) return;
    this.helper.write(`set|${clampVolume(volume).toFixed(4)}`);
  }

  stop(): void {
    this.helper.stop();
  }

  private record(line: HelperRecord): void {
    const { provider: _provider, ...fields } = line;
    this.onUpdate({ provider: this.name, scope: 'none', ...fields } as VolumeInfo);
  }
}
