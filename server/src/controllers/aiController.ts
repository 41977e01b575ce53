// Turns: "chat" for the ordinary document, "chat2" for the named document of mode 7.
import { PassThrough } from 'node:stream'
import { runTurn, runTurnStream } from '../ai/index.ts'
import { turnSchema, type TurnDocument } from '../ai/document.ts'
import { CALLER_GONE } from '../ai/openaiStream.ts'
import { ProviderError } from '../ai/provider.ts'
import { defineEndpoint, STREAMED, type EndpointContext, type Endpoint } from '../endpoint.ts'
import { CODE, fail, ServiceError } from '../errors.ts'

const turn = (named: boolean) => (ctx: EndpointContext<TurnDocument>) =>
  runTurn({ db: ctx.db, settings: ctx.config.ai, userId: ctx.user.id, now: ctx.now, log: ctx.request.log, parts: ctx.parts }, ctx.body, named)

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
    // the other tasks (the daily texts) go to the handler this service was built with
    if (task !== undefined && task !== 'chat') {
      const handler = ctx.parts.chatTasks.get(task)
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

/**
 * The turn answered as server-sent events, as it is written. The first event, `head`, is the
 * envelope ({code, msg, result}); a refusal (sign-in, spacing with `result.wait_ms`, 503) is that
 * head alone. After a head of 200: `piece` ({index, text}: more text of a candidate), `choice`
 * ({index, text}: a candidate complete), and last `done` (the envelope with the reply exactly as
 * the plain turn answers it) or `fail` (the envelope of a failure once pieces were sent). A caller
 * that hangs up cancels the provider request; nothing is answered and nothing stored.
 */
function streamTurn(named: boolean) {
  return (ctx: EndpointContext<TurnDocument>): typeof STREAMED => {
    const out = new PassThrough()
    const gone = new AbortController()
    const raw = ctx.reply.raw
    raw.on('close', () => {
      if (!raw.writableFinished) gone.abort()
    })
    let headSent = false
    const write = (event: string, data: unknown) => {
      if (!out.writableEnded && !gone.signal.aborted) out.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
    }
    const head = () => {
      if (headSent) return
      headSent = true
      write('head', { code: CODE.ok, msg: '', result: null })
    }
    const sink = {
      piece(index: number, text: string) {
        head()
        write('piece', { index, text })
      },
      choice(index: number, text: string) {
        head()
        write('choice', { index, text })
      },
    }
    const context = { db: ctx.db, settings: ctx.config.ai, userId: ctx.user.id, now: ctx.now, log: ctx.request.log, parts: ctx.parts }
    void runTurnStream(context, ctx.body, named, sink, gone.signal)
      .then((reply) => {
        head()
        write('done', { code: CODE.ok, msg: '', result: reply })
      })
      .catch((err: unknown) => {
        if (err instanceof ProviderError && err.code === CALLER_GONE) return
        let envelope: { code: number; msg: string; result: unknown }
        if (err instanceof ServiceError) envelope = { code: err.code, msg: err.message, result: err.result ?? null }
        else {
          ctx.request.log.error({ err }, 'unexpected failure')
          envelope = { code: CODE.failed, msg: '服务繁忙，请稍后再试', result: null }
        }
        write(headSent ? 'fail' : 'head', envelope)
        headSent = true
      })
      .finally(() => out.end())
    ctx.reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache, no-transform')
      // proxies that gather an answer before passing it on are asked not to
      .header('x-accel-buffering', 'no')
      .send(out)
    return STREAMED
  }
}

const chatStream = defineEndpoint<TurnDocument>({
  path: 'aiController/chatStream',
  signIn: 'required',
  bodyLimit: TURN_BODY_LIMIT,
  schema: turnSchema,
  handler(ctx) {
    // the daily texts are answered whole, on "aiController/chat"
    if (ctx.body.task !== undefined && ctx.body.task !== 'chat') return fail('暂不支持该任务', CODE.badRequest)
    return streamTurn(false)(ctx)
  },
})

const chat2Stream = defineEndpoint<TurnDocument>({
  path: 'aiController/chat2Stream',
  signIn: 'required',
  bodyLimit: TURN_BODY_LIMIT,
  schema: turnSchema,
  handler: streamTurn(true),
})

export const aiController: Endpoint[] = [chat, chat2, chatStream, chat2Stream]
