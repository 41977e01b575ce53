// One endpoint: POST /<controller>/<action> with a JSON body and one schema; answers
// HTTP 200 with {code, msg, result}.
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { ServiceConfig } from './config.ts'
import type { Database } from './db/schema.ts'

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
