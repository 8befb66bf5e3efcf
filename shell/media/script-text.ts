// Helper scripts are kept with Windows line ends, whatever the line ends of this source file.

/** The text with carriage return and line feed at the end of every line, the last one included. */
export function withCrlf(text: string): string {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((line) => line + '\r\n').join('');
}
