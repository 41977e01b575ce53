// One endpoint: POST /<controller>/<action> with a JSON body and one schema; answers
// HTTP 200 with {code, msg, result}.
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DailyWriting } from './ai/dailyTexts.ts'
import type { TurnDocument } from './ai/document.ts'
import type { ModelParts } from './ai/index.ts'
import type { ServiceConfig } from './config.ts'
import type { Database } from './db/schema.ts'
import type { DecodeSlots } from './pictureDecodes.ts'
import type { FileStorage } from './storage.ts'

export interface JsonSchema {
  type?: string | string[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  [key: string]: unknown
}

export interface SignedInUser {
  id: number
  user_key: string
  power_level: number
}

/**
 * Who may call an endpoint: `required` answers "请先登录" without a live sign-in, `optional` hands the
 * handler the caller when id and token name one (and null otherwise), `none` never looks.
 */
export type SignIn = 'required' | 'optional' | 'none'

/** the `user` a handler of each sign-in need receives */
export type UserOf<S extends SignIn> = S extends 'required' ? SignedInUser : S extends 'optional' ? SignedInUser | null : null

export interface EndpointContext<B, S extends SignIn = 'required'> {
  body: B
  user: UserOf<S>
  db: Kysely<Database>
  config: ServiceConfig
  request: FastifyRequest
  /** for the few handlers that answer a stream themselves: they send on it and answer STREAMED */
  reply: FastifyReply
  ip: string
  /** current time in ms; the one clock of every time rule */
  now: () => number
  /** what this service owns and its endpoints share: made once when it is built, closed with it */
  parts: ServiceParts
}

/** A request on "aiController/chat" whose `task` is not "chat" (the daily texts). */
export type ChatTask = (ctx: EndpointContext<TurnDocument>) => Promise<unknown> | unknown

/** something of a user's that a key names and that takes an uploaded picture */
export interface PictureOwner {
  /** asked before the picture is stored, so a key that names nothing of the caller's stores nothing */
  owns: (db: Kysely<Database>, userId: number, key: string) => Promise<boolean>
  /** in the transaction that records the picture; false when the thing went meanwhile */
  setPicture: (trx: Kysely<Database>, userId: number, key: string, path: string, now: number) => Promise<boolean>
}

/**
 * The pieces one built service owns, made in `buildApp` and handed to every endpoint in its context:
 * two services built in one process (tests build many) share none of them.
 */
export interface ServiceParts extends ModelParts {
  /** where uploaded pictures are kept */
  readonly storage: FileStorage
  /** how many uploaded pictures are decoded at once */
  readonly decodeSlots: DecodeSlots
  /** the handlers of "aiController/chat" by their task */
  readonly chatTasks: ReadonlyMap<string, ChatTask>
  /** who takes an uploaded picture by its key, asked in order; the first that owns the key takes it */
  readonly pictureOwners: readonly PictureOwner[]
  /** work in flight that callers asking for the same thing at once share, by its key */
  readonly tasks: TaskTables
  /** lets go of what the parts hold (timers, connections); the service calls it as it closes */
  close(): Promise<void>
}

export interface TaskTables {
  /** daily texts being written, by user, task and day: requests meanwhile wait for the one writing */
  dailyTexts: Map<string, Promise<DailyWriting>>
  /** when each user last had a model pick the next speaker */
  speakerPicks: Map<number, number>
}

export interface EndpointOf<B, S extends SignIn> {
  /** "controller/action" */
  path: string
  signIn: S
  /** JSON schema of the body, without the envelope's id and token */
  schema: JsonSchema
  /** largest body in bytes, for the few routes that take more than the service's small default; a setting's when a function */
  bodyLimit?: number | ((config: ServiceConfig) => number)
  /** takes gzip bodies (bodyLimit counts them unpacked) and gzips large answers for callers that accept it */
  compressed?: boolean
  /**
   * Reads a JSON body itself as it arrives (unpacked when compressed) instead of the whole body being
   * parsed first: for a body too large to hold parsed. The schema checks what it returns.
   */
  readBody?: (payload: Readable, context: BodyReaderContext) => Promise<unknown>
  handler: (ctx: EndpointContext<B, S>) => Promise<unknown> | unknown
}

export interface BodyReaderContext {
  config: ServiceConfig
  /** the route's body limit in bytes */
  bodyLimit: number
  /** the parse every other route gives its JSON body (it refuses what is no JSON the same way) */
  parseJson: (text: string) => unknown
}

// A union rather than a second type parameter: the literal `signIn` of a declaration picks the
// member, and with it the type of `user`, while the body type stays the only one written out.
export type Endpoint<B = any> = EndpointOf<B, 'required'> | EndpointOf<B, 'optional'> | EndpointOf<B, 'none'>

/** What a handler answers when it has sent its own answer (a stream) on `reply`. */
export const STREAMED = Symbol('streamed')

export const defineEndpoint = <B>(endpoint: Endpoint<B>): Endpoint<B> => endpoint

export type Controller = Endpoint[]

export type Registrar = (app: FastifyInstance, endpoints: Endpoint[]) => void
