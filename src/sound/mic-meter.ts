// Loudness at the default microphone, for the recorder's level meter. The sound is only measured,
// never played: the analyser feeds nothing.
import type { MicStream, SoundAnalyser, SoundContext, SoundNode } from './audio';

export const MIC_WINDOW = 1024;

/** Asks the platform for the default microphone (audio only, no processing). */
export type MicRequest = () => Promise<MicStream>;

type MicContext = Pick<SoundContext, 'state' | 'resume' | 'createStreamSource' | 'createAnalyser'>;

/** The meter's level from a window of samples: -55 dB and below give 0, -5 dB and above 1. */
export function micLevel(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const m = samples.length ? sum / samples.length : 0;
  const v = (10 * Math.log10(m + 1e-12) + 55) / 50;
  return v > 1 ? 1 : v > 0 ? v : 0;
}

function failureText(e: unknown): string {
  if (e !== null && typeof e === 'object' && typeof (e as { name?: unknown }).name === 'string' && (e as { name: string }).name) {
    return (e as { name: string }).name;
  }
  return String(e);
}

export class MicMeter {
  stream: MicStream | null = null;
  private src: SoundNode | null = null;
  private analyser: SoundAnalyser | null = null;
  private readonly buf = new Float32Array(MIC_WINDOW);
  /** The last start's failure, or null. */
  error: string | null = null;
  /** The start waiting for the platform, if any; a stop clears it, so its stream is let go. */
  private pending: object | null = null;

  constructor(
    readonly ctx: MicContext,
    private readonly request: MicRequest,
  ) {}

  get on(): boolean {
    return this.analyser !== null;
  }

  async start(): Promise<void> {
    if (this.stream || this.pending) return;
    const token = {};
    this.pending = token;
    this.error = null;
    let stream: MicStream;
    try {
      stream = await this.request();
    } catch (e) {
      if (this.pending !== token) return; // stopped meanwhile: nobody waits for this answer
      this.pending = null;
      this.error = failureText(e);
      this.stop();
      return;
    }
    if (this.pending !== token) {
      // Stopped while the platform was asking the user: the meter stays off, the microphone free.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.pending = null;
    this.stream = stream;
    try {
      this.src = this.ctx.createStreamSource(stream);
      this.analyser = this.ctx.createAnalyser(MIC_WINDOW);
      this.src.connect(this.analyser);
      if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => {});
    } catch (e) {
      this.error = failureText(e);
      this.stop();
    }
  }

  stop(): void {
    this.pending = null;
    try {
      this.src?.disconnect();
    } catch {
      // already disconnected
    }
    if (this.stream) for (const t of this.stream.getTracks()) t.stop();
    this.stream = null;
    this.src = null;
    this.analyser = null;
  }

  /** 0..1 from the latest window, or null while the meter is off. */
  level(): number | null {
    if (!this.analyser) return null;
    this.analyser.read(this.buf);
    return micLevel(this.buf);
  }
}
