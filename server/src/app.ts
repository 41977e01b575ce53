// Builds the service: plugins, the envelope with its sign-in check, the controllers, the app.
import { existsSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { authenticate } from './auth.ts'
import type { ServiceConfig } from './config.ts'
import { controllers } from './controllers/index.ts'
import type { Database } from './db/schema.ts'
import type { Endpoint, JsonSchema } from './endpoint.ts'
import { CODE, ServiceError } from './errors.ts'

export interface AppDeps {
  config: ServiceConfig
  db: Kysely<Database>
  logger?: FastifyServerOptions['logger']
  /** where the service's own logger (logger: true) writes; standard output when absent */
  logStream?: { write(line: string): void }
  /** the clock of every rule with a time in it; tests pass their own */
  now?: () => number
  /** the endpoints served; every controller's when absent */
  endpoints?: Endpoint[]
}

export const LOG_REDACT = ['req.body.token', 'req.body.pwd', 'req.body.password', 'req.headers.authorization', '*.token', '*.pwd', '*.pwd_hash']

const answer = (code: number, msg: string, result: unknown = null) => ({ code, msg, result })

/** The envelope's own fields ride along with every body. */
function withEnvelope(schema: JsonSchema): JsonSchema {
  return {
    type: 'object',
    ...schema,
    properties: {
      id: { type: ['integer', 'string'] },
      token: { type: 'string', maxLength: 512 },
      ...(schema.properties ?? {}),
    },
  }
}

const FIELD_NAMES: Record<string, string> = {
  account: '账号',
  pwd: '密码',
  qq: 'QQ号',
  nickname: '昵称',
  from: '问题1',
  app: '问题2',
  ip: 'IP地址',
  device: '设备信息',
  version: '版本号',
  id: '用户ID',
  token: '登录凭证',
  creater: '创建者ID',
}

function describeValidation(error: { validation?: { instancePath?: string; keyword?: string; params?: Record<string, unknown>; message?: string }[] }): string {
  const first = error.validation?.[0]
  if (!first) return '请求参数有误'
  const field = (first.instancePath ?? '').replace(/^\//, '') || String(first.params?.missingProperty ?? '')
  const name = FIELD_NAMES[field] ?? field
  switch (first.keyword) {
    case 'required':
      return `缺少参数：${FIELD_NAMES[String(first.params?.missingProperty)] ?? first.params?.missingProperty}`
    case 'type':
      return `参数格式有误：${name}`
    case 'maxLength':
      return `参数过长：${name}`
    case 'minLength':
      return `参数不能为空：${name}`
    case 'enum':
      return `参数取值有误：${name}`
    default:
      return `参数有误：${name || '请求体'}`
  }
}

export async function buildApp({ config, db, logger = false, logStream, now = Date.now, endpoints = controllers }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger === true ? { level: config.logLevel, redact: LOG_REDACT, ...(logStream ? { stream: logStream } : {}) } : logger,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  })

  app.setErrorHandler((error: any, request, reply) => {
    if (error instanceof ServiceError) return reply.code(200).send(answer(error.code, error.message, error.result))
    if (error.validation) return reply.code(200).send(answer(CODE.badRequest, describeValidation(error)))
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(200).send(answer(413, '请求内容过大'))
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.statusCode === 400) {
      return reply.code(200).send(answer(CODE.badRequest, '请求格式有误'))
    }
    request.log.error({ err: error }, 'unexpected failure')
    return reply.code(200).send(answer(CODE.failed, '服务繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/static/') && existsSync(config.appDist)) {
      return reply.sendFile('index.html', config.appDist)
    }
    return reply.code(404).send(answer(CODE.notFound, '接口不存在'))
  })

  // the IP-echo endpoint the app asks for its public address
  app.get('/ip', async (request) => ({ ip: request.ip }))

  for (const endpoint of endpoints) register(app, endpoint, { config, db, now })

  await app.register(fastifyStatic, { root: config.staticDir, prefix: '/static/', decorateReply: false, maxAge: '1d' })
  if (existsSync(config.appDist)) {
    await app.register(fastifyStatic, { root: config.appDist, prefix: '/', wildcard: false })
  }
  return app
}

function register(app: FastifyInstance, endpoint: Endpoint, deps: { config: ServiceConfig; db: Kysely<Database>; now: () => number }): void {
  app.post(`/${endpoint.path}`, { schema: { body: withEnvelope(endpoint.schema) } }, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const context = <U>(user: U) => ({ body, user, db: deps.db, config: deps.config, request, ip: request.ip, now: deps.now })
    let result: unknown
    switch (endpoint.signIn) {
      case 'none':
        result = await endpoint.handler(context(null))
        break
      case 'optional': {
        // a stale sign-in on an endpoint that does without one is no reason to refuse the call
        const user = body.token ? await authenticate(deps.db, body.id, body.token, deps.now()) : null
        result = await endpoint.handler(context(user))
        break
      }
      default: {
        const user = await authenticate(deps.db, body.id, body.token, deps.now())
        // someone who never signed in is asked to, rather than told a sign-in ran out
        if (!user) return answer(CODE.signedOut, body.token ? '登录已失效，请重新登录' : '请先登录')
        result = await endpoint.handler(context(user))
      }
    }
    return answer(CODE.ok, '', result ?? null)
  })
}
