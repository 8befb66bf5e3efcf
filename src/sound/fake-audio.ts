// An audio graph that only records what is asked of it, for the sound tests.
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

// As the real graph: a parameter takes 32-bit floats and throws for one that is not finite there.
const float32 = (v: number, what: string): number => {
  // The check is made after rounding to 32 bits: 1e39 is finite as a double but becomes Infinity
  // here and throws. The caller gets the unrounded number back, so tests can compare it exactly.
  if (!Number.isFinite(Math.fround(v))) throw new TypeError(`The provided float value for ${what} is non-finite.`);
  return v;
};

export class FakeParam implements SoundParam {
  private v: number;
  /**
   * Calls in the order they were made; no curve is computed, so the plain value stays as it was.
   */
  readonly targets: { target: number; at: number; tau: number }[] = [];
  constructor(value: number) {
    this.v = value;
  }
  get value(): number {
    return this.v;
  }
  set value(v: number) {
    this.v = float32(v, 'value');
  }
  setTargetAtTime(target: number, at: number, tau: number): void {
    this.targets.push({ target: float32(target, 'target'), at, tau });
  }
  /** The last target asked for, else the plain value. */
  get aim(): number {
    // Once a target has been recorded it wins, even over a plain value set later.
    return this.targets.length ? this.targets[this.targets.length - 1].target : this.value;
  }
}

export class FakeNode implements SoundNode {
  /**
   * Being a set, it holds a node once however often it is connected, as in Web Audio.
   */
  readonly outs = new Set<SoundNode>();
  constructor(readonly kind: string) {}
  connect(to: SoundNode): void {
    this.outs.add(to);
  }
  disconnect(): void {
    this.outs.clear();
  }
}

export class FakeGain extends FakeNode implements SoundGain {
  readonly gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

export class FakeBuffer implements SoundBuffer {
  constructor(
    readonly data: Float32Array,
    readonly sampleRate: number,
    readonly label = '',
  ) {}
  get length(): number {
    return this.data.length;
  }
  get duration(): number {
    return this.data.length / this.sampleRate;
  }
  samples(): Float32Array {
    // The array itself, not a copy: writing to it changes the buffer.
    return this.data;
  }
}

export class FakeSource extends FakeNode implements SoundSource {
  readonly playbackRate = new FakeParam(1);
  onended: (() => void) | null = null;
  started = false;
  stopped = false;
  constructor(
    readonly buffer: FakeBuffer,
    readonly loop: boolean,
  ) {
    super('source');
  }
  start(): void {
    this.started = true;
  }
  stop(): void {
    if (this.stopped) throw new Error('InvalidStateError');
    this.end();
  }
  /** The source plays out (or is stopped). */
  end(): void {
    // Marked as stopped before the handler runs, so ending twice, even from inside the handler,
    // calls it once.
    if (this.stopped) return;
    this.stopped = true;
    this.onended?.();
  }
  /** The gain it plays through. */
  get through(): FakeGain {
    // A set keeps insertion order, so this is the first node connected. The cast is unchecked: a
    // source with no output gives undefined.
    return [...this.outs][0] as FakeGain;
  }
}

export class FakeAnalyser extends FakeNode implements SoundAnalyser {
  /**
   * Silence until a test fills or replaces it.
   */
  wave: Float32Array;
  constructor(readonly size: number) {
    super('analyser');
    this.wave = new Float32Array(size);
  }
  read(into: Float32Array): void {
    // Cut to the reader's length, because set throws when the source is longer than the target. A
    // longer reader keeps its old samples past the end of the wave.
    into.set(this.wave.subarray(0, into.length));
  }
}

export class FakeContext implements SoundContext {
  /**
   * The clock stands still unless a test moves it.
   */
  currentTime = 0;
  state = 'running';
  resumes = 0;
  readonly destination = new FakeNode('destination');
  /**
   * Nodes are kept in order of creation, so a test can reach those made inside the code under
   * test.
   */
  readonly sources: FakeSource[] = [];
  readonly gains: FakeGain[] = [];
  compressor: (FakeNode & { settings?: CompressorSettings }) | null = null;
  readonly analysers: FakeAnalyser[] = [];
  readonly streamSources: { node: FakeNode; stream: MicStream }[] = [];
  failStreamSource = false;
  constructor(readonly sampleRate = 48000) {}
  suspends = 0;
  async resume(): Promise<void> {
    this.resumes++;
    this.state = 'running';
  }
  async suspend(): Promise<void> {
    this.suspends++;
    this.state = 'suspended';
  }
  createGain(): FakeGain {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
  createCompressor(settings: Readonly<CompressorSettings>): FakeNode {
    // The settings are copied, so a later change to the caller's object does not alter the record.
    // A second compressor replaces the first here.
    const node = Object.assign(new FakeNode('compressor'), { settings: { ...settings } });
    this.compressor = node;
    return node;
  }
  createSource(buffer: SoundBuffer, loop: boolean): FakeSource {
    const s = new FakeSource(buffer as FakeBuffer, loop);
    this.sources.push(s);
    return s;
  }
  createBuffer(samples: Float32Array): FakeBuffer {
    return new FakeBuffer(samples, this.sampleRate, 'synth');
  }
  async decode(bytes: ArrayBuffer): Promise<FakeBuffer> {
    const text = new TextDecoder().decode(bytes);
    // "seconds:label" decodes to a buffer of that length; anything else fails.
    const m = /^([0-9.]+):(.*)$/.exec(text);
    if (!m) throw new Error('EncodingError');
    // At 48000 Hz the text "0.5:click" gives 24000 silent samples labelled "click".
    return new FakeBuffer(new Float32Array(Math.round(Number(m[1]) * this.sampleRate)), this.sampleRate, m[2]);
  }
  createStreamSource(stream: MicStream): FakeNode {
    // Lets a test have the graph refuse a stream that was already granted.
    if (this.failStreamSource) throw new Error('InvalidStateError');
    const node = new FakeNode('stream');
    this.streamSources.push({ node, stream });
    return node;
  }
  createAnalyser(size: number): FakeAnalyser {
    const a = new FakeAnalyser(size);
    this.analysers.push(a);
    return a;
  }
  /** Sources started for one buffer label ("synth" for synthesised buffers). */
  playing(): FakeSource[] {
    // Sources of every label are returned, in order of creation; one drops out when it ends or is
    // stopped.
    return this.sources.filter((s) => s.started && !s.stopped);
  }
}

/** A file server held in memory: url to text; anything else fails. */
export class FakeFetch implements SoundFetch {
  readonly asked: string[] = [];
  constructor(readonly files: Record<string, string> = {}) {}
  async json(url: string): Promise<unknown> {
    // Noted before the lookup, so requests that fail are listed too.
    this.asked.push(url);
    // Own keys only, so a url such as "toString" is not found on the prototype. In an async method
    // the throw becomes a rejection, as does the one from bad JSON below.
    if (!Object.hasOwn(this.files, url)) throw new Error(`404 ${url}`);
    return JSON.parse(this.files[url]);
  }
  async bytes(url: string): Promise<ArrayBuffer> {
    this.asked.push(url);
    if (!Object.hasOwn(this.files, url)) throw new Error(`404 ${url}`);
    // The file's text as bytes, so a file holding "seconds:label" can go straight to the fake
    // context's decode.
    return new TextEncoder().encode(this.files[url]).buffer as ArrayBuffer;
  }
}
