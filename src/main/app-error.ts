import type { ErrorCode } from '../common/error-codes.ts';

export { ERROR_CODES, type ErrorCode } from '../common/error-codes.ts';

/**
 * The one failure the program raises itself: a code from the table in `common/error-codes.ts`,
 * a Russian message (for the log and, where the caller chooses, for the user) and the underlying
 * failure as `cause` when it wraps one. Only the message crosses to the page.
 */
export class AppError<C extends ErrorCode = ErrorCode> extends Error {
  readonly code: C;

  constructor(code: C, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'AppError';
    this.code = code;
  }
}

/** The text code of any failure, ours or the system's (`ENOENT`, …); null when it has none. */
export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : null;
}

/** Whether a failure, ours or the system's, carries one of these codes. */
export function hasCode(error: unknown, ...codes: string[]): boolean {
  const code = errorCode(error);
  return code !== null && codes.includes(code);
}

/** A failure's message, or the text of a thrown value that is not an error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
