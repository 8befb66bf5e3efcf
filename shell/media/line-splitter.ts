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

/**
 * Decodes UTF-8 across chunk boundaries (a character may be split between two reads) and hands
 * back the records of every complete line; the unfinished tail waits for the next chunk.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private tail = '';

  push(chunk: Buffer | string): HelperRecord[] {
    const text = this.tail + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    const lines = text.split('\n');
    this.tail = lines.pop() ?? '';
    const records: HelperRecord[] = [];
    for (const line of lines) {
      const record = parseLine(line);
      if (record) records.push(record);
    }
    return records;
  }
}
