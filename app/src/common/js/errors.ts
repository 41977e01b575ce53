// The ways an operation fails, as values its caller can tell apart. A `ShownError` means the user
// has already been told (a toast, a notice, the sign-in page): the edge that started the operation
// only ends its own work (its `finally`), and the app's handler shows nothing more. A `UserError`
// carries a text for the user that nobody has shown yet: the page or composable shows it.

/** A failure the user has already been told about. */
export class ShownError extends Error {
  override name = 'ShownError'
}

/** Code 300 (the sign-in is no longer valid): toast, signed out, the sign-in page. */
export class SignedOutError extends ShownError {
  override name = 'SignedOutError'
}

/** Code 301 (refused with a notice, as for too few points): the notice has been shown. */
export class NotEnoughPointsError extends ShownError {
  override name = 'NotEnoughPointsError'
}

/** Code 302 (refused with a notice, sign in again): the notice has been shown, the sign-in page opened. */
export class NoticeShownError extends ShownError {
  override name = 'NoticeShownError'
}

/** No answer came (refused connection, time-out, no envelope, a stream cut midway): the network toast has been shown. */
export class NetworkError extends ShownError {
  override name = 'NetworkError'
}

/** An answer with a code the caller does not take, whose `msg` has been shown as a toast. */
export class RefusedError extends ShownError {
  override name = 'RefusedError'
  constructor(
    readonly code: number,
    message: string,
    readonly result: unknown = null,
  ) {
    super(message)
  }
}

/** The answer came after its account had signed out: dropped, so it cannot land in the next account's data. */
export class AccountChangedError extends ShownError {
  override name = 'AccountChangedError'
}

/** A failure with a text for the user, not shown yet: the page or composable shows `message` (`long`: for a while longer). */
export class UserError extends Error {
  override name = 'UserError'
  readonly long: boolean
  constructor(message: string, options: { long?: boolean } = {}) {
    super(message)
    this.long = options.long ?? false
  }
}

/** The generic text for a failure nobody has explained to the user. */
export const GENERIC_FAILURE = '操作失败，请稍后再试'

/** Whether the user has been told of the failure (the database layer's `DbError` is a `ShownError` too). */
export function wasShown(failure: unknown): boolean {
  return failure instanceof ShownError
}

/** What the user should see for a failure: nothing when already told, its text, or the generic one. */
export function failureText(failure: unknown): string | null {
  if (wasShown(failure)) return null
  if (failure instanceof UserError) return failure.message
  return GENERIC_FAILURE
}

/** For a call whose failure needs nothing more: one the user was told about ends here, any other goes on. */
export function ignoreShown(failure: unknown): void {
  if (!wasShown(failure)) throw failure
}
