// The sound interfaces backed by Web Audio, plus the page's fetch and microphone request.
import type {
  CompressorSettings,
  MicStream,
  SoundAnalyser,
  SoundBuffer,
  SoundContext,
  SoundFetch,
  SoundGain,
  SoundNode,
  SoundParam,
  SoundSource,
} from './audio';
import type { MicRequest } from './mic-meter';
import { SoundBus, type SoundEnv } from './sound-bus';

/**
 * The wrapped node stays readable because connect has to reach the raw node of the other side.
 * Both ends must therefore be wrappers from here; the cast does not check it.
 */
class WebNode<T extends AudioNode = AudioNode> implements SoundNode {
  constructor(readonly raw: T) {}
  connect(to: SoundNode): void {
    this.raw.connect((to as WebNode).raw);
  }
  /**
   * Removes every outgoing connection of this node and leaves those coming into it alone.
   */
  disconnect(): void {
    try {
      this.raw.disconnect();
    } catch {
      // nothing connected
    }
  }
}

class WebParam implements SoundParam {
  constructor(private readonly raw: AudioParam) {}
  get value(): number {
    return this.raw.value;
  }
  set value(v: number) {
    this.raw.value = v;
  }
  /**
   * The value nears the target exponentially, starting at a time on the context's clock, in
   * seconds. From 0 to 1 with a constant of 0.1 it is at about 0.63 after 0.1 s and 0.95 after 0.3
   * s.
   */
  setTargetAtTime(target: number, startTime: number, timeConstant: number): void {
    this.raw.setTargetAtTime(target, startTime, timeConstant);
  }
}

class WebGain extends WebNode<GainNode> implements SoundGain {
  /**
   * The base constructor has already set raw when this initialiser runs, so the parameter can be
   * wrapped once and kept.
   */
  readonly gain = new WebParam(this.raw.gain);
}

class WebBuffer implements SoundBuffer {
  constructor(readonly raw: AudioBuffer) {}
  get sampleRate(): number {
    return this.raw.sampleRate;
  }
  get length(): number {
    return this.raw.length;
  }
  get duration(): number {
    return this.raw.duration;
  }
  /**
   * Gives channel 0 only, as a live view: writing into it changes the buffer.
   */
  samples(): Float32Array {
    return this.raw.getChannelData(0);
  }
}

class WebSource extends WebNode<AudioBufferSourceNode> implements SoundSource {
  readonly playbackRate = new WebParam(this.raw.playbackRate);
  private ended: (() => void) | null = null;
  constructor(raw: AudioBufferSourceNode) {
    super(raw);
    // Hooked up once, and the handler is looked up when the sound ends, so a caller may set,
    // replace or clear it after the start.
    raw.onended = () => this.ended?.();
  }
  get onended(): (() => void) | null {
    return this.ended;
  }
  set onended(fn: (() => void) | null) {
    this.ended = fn;
  }
  /**
   * A buffer source can be started only once; playing the sound again takes a new one from
   * createSource.
   */
  start(): void {
    this.raw.start();
  }
  stop(): void {
    this.raw.stop();
  }
}

class WebAnalyser extends WebNode<AnalyserNode> implements SoundAnalyser {
  /**
   * Fills the caller's array with the newest samples and allocates nothing. If the array is longer
   * than fftSize, the rest of it is left as it was.
   */
  read(into: Float32Array): void {
    this.raw.getFloatTimeDomainData(into as Float32Array<ArrayBuffer>);
  }
}

/** A Web Audio context (live or offline) as a `SoundContext`. */
export class WebSoundContext implements SoundContext {
  readonly destination: SoundNode;
  /**
   * The base type covers live and offline contexts, so whatever only some of them offer is tested
   * for at the time of the call.
   */
  constructor(readonly raw: BaseAudioContext) {
    this.destination = new WebNode(raw.destination);
  }
  get sampleRate(): number {
    return this.raw.sampleRate;
  }
  get currentTime(): number {
    return this.raw.currentTime;
  }
  get state(): string {
    return this.raw.state;
  }
  resume(): Promise<void> {
    const raw = this.raw as BaseAudioContext & { resume?: () => Promise<void> };
    return raw.resume ? raw.resume() : Promise.resolve();
  }
  suspend(): Promise<void> {
    // An offline context's suspend takes a render time and means something else: never dozed.
    const raw = this.raw;
    // The typeof test comes first because a bare instanceof would throw where no AudioContext is
    // defined.
    return typeof AudioContext === 'function' && raw instanceof AudioContext ? raw.suspend() : Promise.resolve();
  }
  createGain(): SoundGain {
    return new WebGain(this.raw.createGain());
  }
  createCompressor(s: Readonly<CompressorSettings>): SoundNode {
    // Threshold is in decibels, attack and release in seconds; the knee keeps the browser's
    // default.
    const c = this.raw.createDynamicsCompressor();
    c.threshold.value = s.threshold;
    c.ratio.value = s.ratio;
    c.attack.value = s.attack;
    c.release.value = s.release;
    return new WebNode(c);
  }
  createSource(buffer: SoundBuffer, loop: boolean): SoundSource {
    const src = this.raw.createBufferSource();
    // Sources share the decoded samples, so one buffer can sound several times at once.
    src.buffer = (buffer as WebBuffer).raw;
    src.loop = loop;
    return new WebSource(src);
  }
  createBuffer(samples: Float32Array): SoundBuffer {
    // One channel at the context's own rate: 24,000 samples at 48,000 Hz last 0.5 s. An empty
    // array makes createBuffer throw.
    const b = this.raw.createBuffer(1, samples.length, this.raw.sampleRate);
    b.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    return new WebBuffer(b);
  }
  async decode(bytes: ArrayBuffer): Promise<SoundBuffer> {
    // Decoding resamples to the context's rate and detaches the bytes, so the caller cannot use
    // that ArrayBuffer again.
    return new WebBuffer(await this.raw.decodeAudioData(bytes));
  }
  createStreamSource(stream: MicStream): SoundNode {
    const live = this.raw as BaseAudioContext & { createMediaStreamSource?: (s: MediaStream) => MediaStreamAudioSourceNode };
    if (!live.createMediaStreamSource) throw new Error('this audio context takes no microphone');
    return new WebNode(live.createMediaStreamSource(stream as MediaStream));
  }
  createAnalyser(size: number): SoundAnalyser {
    const a = this.raw.createAnalyser();
    // Must be a power of two from 32 to 32768, or the browser throws.
    a.fftSize = size;
    return new WebAnalyser(a);
  }
}

/** Files over the page's own fetch; a status that is not ok is a failure. */
export const webFetch: SoundFetch = {
  async json(url) {
    const res = await fetch(url);
    // fetch resolves for a 404 too, so the status has to be turned into an error by hand.
    if (!res.ok) throw new Error(`${res.status} ${url}`);
    return res.json();
  },
  async bytes(url) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${res.status} ${url}`);
    return res.arrayBuffer();
  },
};

/** The default microphone, audio only, with the browser's voice processing off. */
export const requestMicrophone: MicRequest = () =>
  navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    video: false,
  });

/** The page's bus: it makes the page's one audio context. */
export function createPageBus(env: Partial<SoundEnv> = {}): SoundBus {
  // The default context is built only when none is passed in. An absent random or warn is left out
  // altogether instead of being handed on as undefined.
  return new SoundBus({
    ctx: env.ctx ?? new WebSoundContext(new AudioContext({ latencyHint: 'interactive' })),
    fetch: env.fetch ?? webFetch,
    ...(env.random ? { random: env.random } : {}),
    ...(env.warn ? { warn: env.warn } : {}),
  });
}
