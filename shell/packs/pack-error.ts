/**
 * The error of every pack check. `code` names the kind of failure; the message is one
 * sentence for the user, without a final full stop, shown unchanged after "Not installed: ".
 */
export class PackError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PackError';
    this.code = code;
  }
}

export function isPackError(e: unknown): e is PackError {
  return e instanceof PackError;
}
