// Turns: "chat" for the ordinary document, "chat2" for the named document of mode 7.
import { runTurn } from '../ai/index.ts'
import { turnSchema, type TurnDocument } from '../ai/document.ts'
import { defineEndpoint, type EndpointContext, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'

export type ChatTask = (ctx: EndpointContext<TurnDocument>) => Promise<unknown> | unknown

/** Requests on "aiController/chat" that carry a `task` other than "chat" (the daily texts) go to their own handler. */
export const chatTasks = new Map<string, ChatTask>()

const turn = (named: boolean) => (ctx: EndpointContext<TurnDocument>) =>
  runTurn({ db: ctx.db, settings: ctx.config.ai, userId: ctx.user.id, now: ctx.now, log: ctx.request.log }, ctx.body, named)

/**
 * A turn's body is about 23 KB: the cast's descriptions and about 6000 characters of history, the
 * line that crosses them kept whole. A long cast, a pasted novel-length line or the \u escapes of
 * emoji can make it a few times that; 1 MiB leaves room for any document the app builds, where
 * every other route keeps the small default.
 */
export const TURN_BODY_LIMIT = 1024 * 1024

const chat = defineEndpoint<TurnDocument>({
  path: 'aiController/chat',
  signIn: 'required',
  bodyLimit: TURN_BODY_LIMIT,
  schema: turnSchema,
  handler(ctx) {
    const task = ctx.body.task
    if (task !== undefined && task !== 'chat') {
      const handler = chatTasks.get(task)
      return handler ? handler(ctx) : fail('暂不支持该任务', CODE.badRequest)
    }
    return turn(false)(ctx)
  },
})

const chat2 = defineEndpoint<TurnDocument>({
  path: 'aiController/chat2',
  signIn: 'required',
  bodyLimit: TURN_BODY_LIMIT,
  schema: turnSchema,
  handler: turn(true),
})

export const aiController: Endpoint[] = [chat, chat2]
