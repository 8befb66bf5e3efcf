// Cuts a helper's standard output into JSON records, one per line.
import { StringDecoder } from 'node:string_decoder';

export type HelperRecord = Record<string, unknown>;

/** One line of helper output as a record, or null when it is not a JSON object. */
export function parseLine(line: string): HelperRecord | null {
  const text = line.trim();
  if (!text.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as HelperRecord) : null;
  } catch {
    return null;
  }
}

/** Far longer than any record a helper prints (its art is 16 by 16 pixels). */
export const MAX_LINE = 1024 * 1024;

/**
 * Decodes UTF-8 across chunk boundaries (a character may be split between two reads) and hands
 * back the records of every complete line; the unfinished tail waits for the next chunk. Each
 * chunk is looked through once, so a long line costs no more than its length, and a line longer
 * than `maxLine` characters is dropped whole, with a warning.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  /** The pieces of the unfinished line. */
  private parts: string[] = [];
  private length = 0;
  /** The line under way passed the cap: the rest of it, up to its line break, is dropped. */
  private dropping = false;

  constructor(
    private readonly maxLine = MAX_LINE,
    private readonly warn: (...args: unknown[]) => void = (...a) => console.warn(...a),
  ) {}

  push(chunk: Buffer | string): HelperRecord[] {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const records: HelperRecord[] = [];
    let from = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', from)) {
      const piece = text.slice(from, nl);
      from = nl + 1;
      if (this.dropping || this.length + piece.length > this.maxLine) {
        if (!this.dropping) this.tooLong();
        this.reset();
        continue;
      }
      const line = this.parts.length === 0 ? piece : this.parts.join('') + piece;
      this.reset();
      const record = parseLine(line);
      if (record) records.push(record);
    }
    const rest = text.slice(from);
    if (rest !== '' && !this.dropping) {
      if (this.length + rest.length > this.maxLine) {
        this.tooLong();
        this.parts = [];
        this.length = 0;
        this.dropping = true;
      } else {
        this.parts.push(rest);
        this.length += rest.length;
      }
    }
    return records;
  }

  private tooLong(): void {
    this.warn(`[qw] a helper line longer than ${this.maxLine} characters was dropped`);
  }

  private reset(): void {
    this.parts = [];
    this.length = 0;
    this.dropping = false;
  }
}
