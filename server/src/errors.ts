// Errors are values with a code and a user text; the envelope turns them into answers.
export class ServiceError extends Error {
  constructor(
    public readonly code: number,
    msg: string,
    public readonly result: unknown = null,
  ) {
    super(msg)
  }
}

export const CODE = {
  ok: 200,
  /** no live sign-in for id and token */
  signedOut: 300,
  /** refused with a notice the app shows in a dialog (too few points, ...) */
  notice: 301,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  tooMany: 429,
  failed: 500,
} as const

/** Throws the answer: a declared function, so `if (!x) fail(...)` narrows `x` after it. */
export function fail(msg: string, code: number = CODE.failed): never {
  throw new ServiceError(code, msg)
}
