// The spacing of the conversation: one rule for turns and daily texts, at least TURN_SPACING_MS
// between two of them on this phone and as long as the service last asked, and where each goes
// (mode 7 to the named endpoint). The speaker bar counts `turnSpacing` down.
import { reactive } from 'vue'
import { API } from '@/common/js/api'
import { RefusedError, UserError } from '@/common/js/errors'
import { getResponse, streamResponse, type Fields, type StreamOutcome, type StreamTarget } from '@/common/js/request'
import { user } from '@/store/user'

export const TURN_SPACING_MS = 10000
export const TOO_SOON_TEXT = '别心急，慢点，再慢点'

/** A turn or daily text asked inside the spacing: nothing was sent. */
export class TooSoonError extends UserError {
  override name = 'TooSoonError'
  constructor() {
    super(TOO_SOON_TEXT)
  }
}

/** Source of the current time for the spacing; tests put their own clock here. */
export const clock = { now: (): number => Date.now() }

/** Time in ms of the last turn sent, for the whole app; undefined before the first. */
let lastCalled: number | undefined

/** When the last turn was sent (ms on `clock`), for whoever must wait out the spacing; undefined before the first. */
export const lastTurnSentAt = (): number | undefined => lastCalled

/** When (ms on `clock`) the service takes the next turn; 0 when it may now. */
export const turnSpacing = reactive({ readyAt: 0 })

/** Takes the service's remaining wait, as a refusal or the entity settings tell it. */
export function waitFromService(waitMs: unknown, now: number): void {
  const ms = typeof waitMs === 'number' && Number.isFinite(waitMs) ? Math.min(3_600_000, Math.max(0, waitMs)) : 0
  if (ms > 0) turnSpacing.readyAt = Math.max(turnSpacing.readyAt, now + ms)
}

/** Whole seconds left of the wait, rounded up; 0 when a turn may start. */
export const secondsLeft = (now: number): number => Math.max(0, Math.ceil((turnSpacing.readyAt - now) / 1000))

/** Takes the next slot, or rejects with a `TooSoonError` inside the spacing (the last sent time unmoved). */
function takeSlot(): void {
  const now = clock.now()
  if ((lastCalled !== undefined && now - lastCalled < TURN_SPACING_MS) || now < turnSpacing.readyAt) throw new TooSoonError()
  lastCalled = now
  turnSpacing.readyAt = Math.max(turnSpacing.readyAt, now + TURN_SPACING_MS)
}

/** A refusal of the spacing (429) tells how long the service still waits. */
function noteRefusal(failure: unknown): never {
  if (failure instanceof RefusedError && failure.code === 429) waitFromService((failure.result as { wait_ms?: unknown } | null)?.wait_ms, clock.now())
  throw failure
}

/** The fields of a turn or daily text, routed by the mode: mode 7 goes without the user's key. */
function routed(model: number, fields: Fields, type: number | string): boolean {
  fields.type = type
  fields.model = model
  // the mode arrives as a number or as its decimal text
  const named = Number(type) === 7
  if (!named) fields.key = user.user_key
  return named
}

/**
 * One conversation turn or daily-text request, spaced: completes with the service's result (200,
 * or 303 after its notice). Rejects with a `TooSoonError` inside the spacing (nothing sent), or
 * with the `ShownError` of the request layer.
 */
export async function bothSideRequest<R = unknown>(model: number, fields: Fields, type: number | string): Promise<R> {
  takeSlot()
  const named = routed(model, fields, type)
  return getResponse<R>(named ? API.aiChat2 : API.aiChat, fields).catch(noteRefusal)
}

/** As `bothSideRequest`, with the reply passed on as it is written (see `streamResponse`). */
export async function streamedRequest<R = unknown>(model: number, fields: Fields, type: number | string, target: StreamTarget): Promise<StreamOutcome<R>> {
  takeSlot()
  const named = routed(model, fields, type)
  return streamResponse<R>(named ? API.aiChat2Stream : API.aiChatStream, fields, target).catch(noteRefusal)
}
