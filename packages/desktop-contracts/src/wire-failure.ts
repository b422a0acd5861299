// A failure of this package is an Error whose message is a stable code, the same convention the desktop uses, so
// callers on both sides tell failures apart by code and never by text.

/** The Error for a code such as "channel-frame-invalid". */
export function wireFailure(code: string): Error {
  return new Error(code);
}
