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

const chat = defineEndpoint<TurnDocument>({
  path: 'aiController/chat',
  signIn: 'required',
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
  schema: turnSchema,
  handler: turn(true),
})

export const aiController: Endpoint[] = [chat, chat2]
