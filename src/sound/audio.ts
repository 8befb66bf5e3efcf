// The small slice of an audio graph that the sound bus and the microphone meter use. The page
// backs it with Web Audio (web-audio.ts); tests back it with a recording fake, so the rules run
// in Node.

/** A value of the graph that changes on the audio clock. */
export interface SoundParam {
  /** Sets the value at once (only before anything plays through it). */
  value: number;
  /** Approaches `target` exponentially from `startTime` with time constant `timeConstant` s. */
  setTargetAtTime(target: number, startTime: number, timeConstant: number): void;
}

export interface SoundNode {
  connect(to: SoundNode): void;
  /** Disconnects every output; disconnecting a node with none is ignored. */
  disconnect(): void;
}

export interface SoundGain extends SoundNode {
  readonly gain: SoundParam;
}

/** Decoded or synthesised audio. */
export interface SoundBuffer {
  readonly sampleRate: number;
  readonly length: number;
  /** Seconds. */
  readonly duration: number;
  /** The first channel's samples. */
  samples(): Float32Array;
}

export interface SoundSource extends SoundNode {
  readonly playbackRate: SoundParam;
  /** Called once when the source has ended (played out or stopped). */
  onended: (() => void) | null;
  start(): void;
  /** Stopping a source that has already ended is ignored. */
  stop(): void;
}

export interface CompressorSettings {
  threshold: number;
  ratio: number;
  attack: number;
  release: number;
}

/** What a microphone gives: a stream whose tracks can be stopped. */
export interface MicStream {
  getTracks(): { stop(): void }[];
}

export interface SoundAnalyser extends SoundNode {
  /** Copies the latest wave samples into `into` (its length is the analyser's window). */
  read(into: Float32Array): void;
}

export interface SoundContext {
  readonly sampleRate: number;
  /** The audio clock, seconds. */
  readonly currentTime: number;
  /** "suspended", "running" or "closed". */
  readonly state: string;
  resume(): Promise<void>;
  /** Stops the audio clock and the platform's audio thread until `resume`. */
  suspend(): Promise<void>;
  readonly destination: SoundNode;
  createGain(): SoundGain;
  createCompressor(settings: Readonly<CompressorSettings>): SoundNode;
  createSource(buffer: SoundBuffer, loop: boolean): SoundSource;
  /** A mono buffer at the context's sample rate. */
  createBuffer(samples: Float32Array): SoundBuffer;
  decode(bytes: ArrayBuffer): Promise<SoundBuffer>;
  createStreamSource(stream: MicStream): SoundNode;
  createAnalyser(size: number): SoundAnalyser;
}

/** How the bus reads files: both reject on any failure (missing file, bad JSON). */
export interface SoundFetch {
  json(url: string): Promise<unknown>;
  bytes(url: string): Promise<ArrayBuffer>;
}
