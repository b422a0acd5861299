// A failure is an Error whose message is a stable code; callers compare codes, never texts.

/** The rule every failure code follows: lower-case letters, digits and hyphens, 1 to 100 characters. */
export const failureCodePattern = /^[a-z0-9-]{1,100}$/;

export function isFailureCode(value: unknown): value is string {
  return typeof value === 'string' && failureCodePattern.test(value);
}

/** Makes the Error for a code, optionally keeping the failure it stands for as its cause. */
export function failure(code: string, cause?: unknown): Error {
  return cause === undefined ? new Error(code) : new Error(code, { cause });
}

/** The code a caught value carries, or the fallback when its message is not a code. */
export function failureCodeOf(error: unknown, fallback: string): string {
  if (error instanceof Error && isFailureCode(error.message)) return error.message;
  return fallback;
}

/** True when the caught value is an Error carrying exactly this code. */
export function hasFailureCode(error: unknown, code: string): boolean {
  return error instanceof Error && error.message === code;
}

/** The system error code (EEXIST, ENOENT, ...) of a Node failure, or undefined. */
export function systemErrorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}
