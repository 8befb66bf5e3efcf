// Now playing on Windows: the media helper follows the system's media sessions; its lines become
// `MediaInfo` records and transport commands go back to it as "verb|app id" lines.
import type { MediaInfo } from '../../common/records';
import { GSMTC_FALLBACK_FILE, GSMTC_FILE, GSMTC_SCRIPT } from './gsmtc-script';
import { HelperProcess } from './helper-process';
import type { HelperDeps } from './helper-process';
import type { HelperRecord } from './line-splitter';
import type { MediaProvider } from './provider';

/** Carriage returns, line feeds and "|" would let a value break out of its line or its field. */
export function cleanField(text: string): string {
  return text.replace(/[\r\n|]/g, '');
}

export class WindowsMedia implements MediaProvider {
  readonly name = 'windows-gsmtc-powershell';
  private onUpdate: (info: MediaInfo) => void = () => {};
  /** The last record made from a helper line; survives restarts. */
  private last: MediaInfo | null = null;
  private readonly helper: HelperProcess;
  private readonly env: Record<string, string | undefined>;

  constructor(readonly scriptDir: string, deps: HelperDeps = {}) {
    this.env = deps.env ?? process.env;
    this.helper = new HelperProcess(
      {
        scriptDir,
        fileName: GSMTC_FILE,
        fallbackName: GSMTC_FALLBACK_FILE,
        text: GSMTC_SCRIPT,
        extraArgs: [],
        keepsExiting: 'the media helper keeps exiting',
        onRecord: (record) => this.record(record),
        onFailure: (reason) => this.onUpdate({ available: false, provider: this.name, status: 'none', reason }),
      },
      deps,
    );
  }

  start(onUpdate: (info: MediaInfo) => void): void {
    this.onUpdate = onUpdate;
    this.helper.start();
  }

  command(cmd: string): void {
    if (typeof cmd !== 'string') return;
    const last = this.last;
    if (!last || typeof last.source !== 'string' || last.source === '' || last.status === 'none') return;
    const only = this.env.QW_MEDIA_ONLY;
    if (only && only !== last.source) return;
    this.helper.write(`${cleanField(cmd)}|${cleanField(last.source)}`);
  }

  stop(): void {
    this.helper.stop();
  }

  private record(line: HelperRecord): void {
    // The provider's own name always leads, whatever the line holds.
    const { provider: _provider, ...fields } = line;
    const info = { provider: this.name, ...fields } as MediaInfo;
    this.last = info;
    this.onUpdate(info);
  }
}
