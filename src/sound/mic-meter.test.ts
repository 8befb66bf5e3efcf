/*
 * Checks the level computed from a wave, and the meter's life from asking for a microphone to
 * letting it go. The test answers each request by hand, so it can put a stop or a second start
 * between the asking and the answer. The fake stream tells whether its tracks were stopped and the
 * fake context records the nodes made, so wiring and release are checked without a device.
 */
import { describe, expect, it } from 'vitest';
import type { MicStream } from './audio';
import { FakeContext } from './fake-audio';
import { MicMeter, micLevel } from './mic-meter';

class Stream implements MicStream {
  /**
   * The same array is handed out on each call, so a stop made by the meter shows in ended.
   */
  readonly tracks = [{ stopped: false, stop() { this.stopped = true; } }];
  getTracks() {
    return this.tracks;
  }
  get ended(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

/** A platform whose answers come when the test says so. */
function platform() {
  const asks: { resolve: (s: MicStream) => void; reject: (e: unknown) => void }[] = [];
  // A promise runs its executor at once, so the entry exists as soon as the request is made; the
  // tests rely on this when they answer right after start.
  const request = () => new Promise<MicStream>((resolve, reject) => asks.push({ resolve, reject }));
  return { asks, request };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('micLevel', () => {
  // The sine's period of 64 samples goes into 1024 exactly 16 times, so its mean square is 0.5,
  // about -3 dB.
  const filled = (f: (i: number) => number) => Float32Array.from({ length: 1024 }, (_, i) => f(i));
  it.each([
    ['silence', filled(() => 0), 0],
    ['a full-scale sine (-3 dB)', filled((i) => Math.sin((2 * Math.PI * i) / 64)), 1],
    ['a mean square of 1e-3 (-30 dB)', filled(() => Math.sqrt(1e-3)), 0.5],
    ['-55 dB', filled(() => Math.sqrt(10 ** -5.5)), 0],
  ])('gives %s the level %d', (_what, wave, level) => {
    expect(micLevel(wave)).toBeCloseTo(level, 5);
  });
});

describe('MicMeter', () => {
  it('measures the microphone through an analyser that feeds nothing, and releases it on stop', async () => {
    const ctx = new FakeContext();
    // Starts suspended, so that the resume counted below has a reason.
    ctx.state = 'suspended';
    const p = platform();
    const meter = new MicMeter(ctx, p.request);
    expect(meter.level()).toBeNull();
    const started = meter.start();
    const stream = new Stream();
    p.asks[0].resolve(stream);
    await started;
    expect(meter.on).toBe(true);
    const [analyser] = ctx.analysers;
    expect(analyser.size).toBe(1024);
    expect(ctx.streamSources[0].node.outs).toEqual(new Set([analyser]));
    // No output means the microphone is never heard through the speakers.
    expect(analyser.outs.size).toBe(0);
    expect(ctx.resumes).toBe(1);
    analyser.wave.fill(Math.sqrt(1e-3));
    expect(meter.level()).toBeCloseTo(0.5, 5);
    meter.stop();
    expect([meter.on, meter.level(), stream.ended]).toEqual([false, null, true]);
  });

  it('opens the microphone once for two quick starts', async () => {
    const p = platform();
    const meter = new MicMeter(new FakeContext(), p.request);
    const a = meter.start();
    const b = meter.start();
    // Just the first request is answered: if the second start made its own, its promise would stay
    // pending and the test would time out.
    p.asks[0]?.resolve(new Stream());
    await Promise.all([a, b]);
    expect(p.asks.length).toBe(1);
    await meter.start(); // a stream is held: nothing
    expect(p.asks.length).toBe(1);
  });

  it('stops the tracks of a stream that arrives after a stop, and stays off', async () => {
    const p = platform();
    const meter = new MicMeter(new FakeContext(), p.request);
    const started = meter.start();
    // Stopped while the request is still open, so there is no stream yet to release.
    meter.stop();
    const late = new Stream();
    p.asks[0].resolve(late);
    await started;
    expect(late.ended).toBe(true);
    expect([meter.on, meter.stream]).toEqual([false, null]);
    // A later start asks again.
    const again = meter.start();
    p.asks[1].resolve(new Stream());
    await again;
    expect(meter.on).toBe(true);
  });

  it.each([
    ['a refusal', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 'NotAllowedError'],
    ['a failure without a name', 'no device', 'no device'],
  ])('stays off after %s, keeping the error, and tries again on the next start', async (_what, failure, error) => {
    const p = platform();
    const meter = new MicMeter(new FakeContext(), p.request);
    const started = meter.start();
    p.asks[0].reject(failure);
    await started;
    // The error is the failure's name when it has one, else its text.
    expect([meter.on, meter.error, meter.level()]).toEqual([false, error, null]);
    const again = meter.start();
    // Read before the second answer: the old error is cleared by the start itself, not by its
    // success.
    expect(meter.error).toBeNull();
    p.asks[1].resolve(new Stream());
    await again;
    expect(meter.on).toBe(true);
  });

  it('lets the stream go when the graph cannot take it', async () => {
    const ctx = new FakeContext();
    ctx.failStreamSource = true;
    const p = platform();
    const meter = new MicMeter(ctx, p.request);
    const stream = new Stream();
    const started = meter.start();
    p.asks[0].resolve(stream);
    await started;
    await flush();
    // The error reads "Error" because that is the thrown object's name; "InvalidStateError" is
    // just its message.
    expect([meter.on, meter.error, stream.ended]).toEqual([false, 'Error', true]);
  });
});
