// One endpoint: POST /<controller>/<action> with a JSON body and one schema; answers
// HTTP 200 with {code, msg, result}.
import type { FastifyInstance, FastifyRequest } from 'fastify'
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

export interface EndpointContext<B> {
  body: B
  /** the signed-in caller; null only on public endpoints */
  user: SignedInUser | null
  db: Kysely<Database>
  config: ServiceConfig
  request: FastifyRequest
  ip: string
  /** current time in ms; the one clock of every time rule */
  now: () => number
}

export interface Endpoint<B = any> {
  /** "controller/action" */
  path: string
  /** reachable without a sign-in */
  public?: boolean
  /** JSON schema of the body, without the envelope's id and token */
  schema: JsonSchema
  handler: (ctx: EndpointContext<B>) => Promise<unknown> | unknown
}

export const defineEndpoint = <B>(endpoint: Endpoint<B>): Endpoint<B> => endpoint

export type Controller = Endpoint[]

export type Registrar = (app: FastifyInstance, endpoints: Endpoint[]) => void
