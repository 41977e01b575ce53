// Builds the service: plugins, the envelope with its sign-in check, the controllers, the app.
import { existsSync } from 'node:fs'
import type { Readable } from 'node:stream'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { serveAppFiles } from './appFiles.ts'
import { authenticate } from './auth.ts'
import { packAnswer, unpackBody } from './bodyEncoding.ts'
import type { ServiceConfig } from './config.ts'
import { chatTasks as CHAT_TASKS, controllers, pictureOwners as PICTURE_OWNERS } from './controllers/index.ts'
import type { Database } from './db/schema.ts'
import { STREAMED, type ChatTask, type Endpoint, type JsonSchema, type PictureOwner, type ServiceParts } from './endpoint.ts'
import { CODE, ServiceError } from './errors.ts'
import { registerPictures } from './pictures.ts'
import { registerHealth } from './health.ts'
import { makeParts } from './parts.ts'
import { capConnectionsPerAddress, transportOptions, trustedProxies } from './transport.ts'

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
  /** the tasks of "aiController/chat" besides the turn; the controllers' when absent */
  chatTasks?: readonly (readonly [string, ChatTask])[]
  /** who takes an uploaded picture by its key, in the order asked; the controllers' when absent */
  pictureOwners?: readonly PictureOwner[]
}

declare module 'fastify' {
  interface FastifyInstance {
    /** what this service owns and its endpoints share (see ServiceParts) */
    parts: ServiceParts
  }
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
  type: '类型',
  aim_id: '目标ID',
  limit: '数量',
  except: '排除的角色名',
  page: '页码',
  current_page: '页码',
  keyword: '关键词',
  character_id: '角色ID',
  key: '角色Key',
  entity_id: '羁绊ID',
  ai_select: '模型',
  mode: '页面模式',
  data: '备份数据',
  backup_id: '备份编号',
  file: '图片',
  task: '任务',
  time: '时间',
  messages: '检测内容',
  inc_id: '本地角色ID',
  on_id: '线上角色ID',
  name: '名字',
  gender: '性别',
  description: '描述',
  prologue: '开场白',
  tag: '标签',
  verification: '检测结果',
  message_id: '消息ID',
  message_status: '消息状态',
}

function describeValidation(error: { validation?: { instancePath?: string; keyword?: string; params?: Record<string, unknown>; message?: string }[] }): string {
  const first = error.validation?.[0]
  if (!first) return '请求参数有误'
  const field = (first.instancePath ?? '').replace(/^\//, '') || String(first.params?.missingProperty ?? '')
  // an item of a list is named by its list ("except/3")
  const name = FIELD_NAMES[field] ?? FIELD_NAMES[field.split('/')[0]] ?? field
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

function refuseAddress(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  request.log.warn({ url: request.url.slice(0, 200), code: error.code }, 'refused address')
  return reply.code(400).send(answer(CODE.badRequest, '请求地址有误'))
}

/** whether the logger writes the per-request lines (info), judged once when the service starts */
function logsRequests(logger: AppDeps['logger'], level: string): boolean {
  if (!logger) return false
  const own = logger === true ? level : ((logger as { level?: string }).level ?? 'info')
  return (LEVEL_RANK[own] ?? LEVEL_RANK.info) <= LEVEL_RANK.info
}
const LEVEL_RANK: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity }

export async function buildApp({
  config,
  db,
  logger = false,
  logStream,
  now = Date.now,
  endpoints = controllers,
  chatTasks = CHAT_TASKS,
  pictureOwners = PICTURE_OWNERS,
}: AppDeps): Promise<FastifyInstance> {
  const requestLines = logsRequests(logger, config.logLevel)
  const app = Fastify({
    logger: logger === true ? { level: config.logLevel, redact: LOG_REDACT, ...(logStream ? { stream: logStream } : {}) } : logger,
    // a request's own logger only tells its lines apart by their request id; without the
    // per-request lines (LOG_LEVEL=warn) a request's rare warning goes through the service's logger
    // rather than a logger made for every request
    ...(logger && !requestLines ? { childLoggerFactory: (parent: FastifyBaseLogger) => parent } : {}),
    bodyLimit: config.bodyLimit,
    ...transportOptions(config),
    trustProxy: config.trustProxy,
    // the one line per request below instead of two long ones
    logController: new LogController({ disableRequestLogging: true }),
    // an address that does not decode is the caller's fault: said in the envelope, not as the framework's own answer
    frameworkErrors: refuseAddress as FastifyServerOptions['frameworkErrors'],
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  })

  // made once for this service, handed to every endpoint, let go of as it closes
  const parts = makeParts({ config, log: app.log, chatTasks, pictureOwners })
  app.decorate('parts', parts)
  app.addHook('onClose', () => parts.close())

  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, {
    warn: (address) => app.log.warn({ address }, 'too many connections from one address'),
    exempt: trustedProxies(config.trustProxy),
  })

  // one short line per request, never a body; LOG_LEVEL=warn leaves them out on a busy service,
  // and with them the hook that writes them
  if (requestLines) {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(`${request.method} ${request.url.slice(0, 200)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms ${request.ip}`)
      done()
    })
  }

  app.setErrorHandler((error: any, request, reply) => {
    if (error instanceof ServiceError) return reply.code(200).send(answer(error.code, error.message, error.result))
    if (error.validation) return reply.code(200).send(answer(CODE.badRequest, describeValidation(error)))
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(200).send(answer(413, '请求内容过大'))
    // a file path that climbs out of its folder, names a hidden file or holds a null byte, as the file
    // server refuses it (only files are asked for with GET; every endpoint takes POST)
    const fileRequest = request.method === 'GET' || request.method === 'HEAD'
    if (error.statusCode === 403 || error.statusCode === 404 || (fileRequest && error.statusCode === 400)) {
      request.log.warn({ url: request.url.slice(0, 200) }, 'refused file path')
      return reply.code(404).send(answer(CODE.notFound, '文件不存在'))
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.statusCode === 400) {
      return reply.code(200).send(answer(CODE.badRequest, '请求格式有误'))
    }
    request.log.error({ err: error }, 'unexpected failure')
    return reply.code(200).send(answer(CODE.failed, '服务繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((request, reply) => {
    // a route of the app gets its start page; a missing picture or build file stays missing
    if (request.method === 'GET' && !request.url.startsWith('/static/') && !request.url.startsWith('/assets/') && existsSync(config.appDist)) {
      return reply.sendFile('index.html', config.appDist)
    }
    return reply.code(404).send(answer(CODE.notFound, '接口不存在'))
  })

  // the IP-echo endpoint the app asks for its public address
  app.get('/ip', async (request) => ({ ip: request.ip }))
  registerHealth(app, { config, db, parts })

  const deps: Deps = { config, db, now, parts }
  for (const endpoint of endpoints) register(app, endpoint, deps)
  registerPictures(app, { config, db, storage: parts.storage })

  try {
    await app.register(fastifyStatic, { root: config.staticDir, prefix: '/static/', decorateReply: false, maxAge: '1d' })
    if (existsSync(config.appDist)) await serveAppFiles(app, config.appDist)
  } catch (err) {
    // a service that never came to be holds nothing either
    await parts.close()
    throw err
  }
  return app
}

/** what every endpoint of the service is handed besides its request */
interface Deps {
  config: ServiceConfig
  db: Kysely<Database>
  now: () => number
  parts: ServiceParts
}

function register(app: FastifyInstance, endpoint: Endpoint, deps: Deps): void {
  const bodyLimit = typeof endpoint.bodyLimit === 'function' ? endpoint.bodyLimit(deps.config) : (endpoint.bodyLimit ?? deps.config.bodyLimit)
  const encodings = endpoint.compressed ? { preParsing: unpackBody(bodyLimit), onSend: packAnswer } : {}
  const route = (scope: FastifyInstance) =>
    scope.post(`/${endpoint.path}`, { bodyLimit, ...encodings, schema: { body: withEnvelope(endpoint.schema) } }, (request, reply) => handle(endpoint, deps, request, reply))
  const readBody = endpoint.readBody
  if (!readBody) {
    route(app)
    return
  }
  // the route's own JSON reader, in a scope of its own so every other route keeps the framework's
  app.register(async (scope) => {
    const parse = scope.getDefaultJsonParser('error', 'error')
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', (request: FastifyRequest, payload: Readable) =>
      readBody(payload, {
        config: deps.config,
        bodyLimit,
        parseJson: (text) => {
          let failure: Error | null = null
          let value: unknown
          parse(request, text, (error, parsed) => {
            failure = error
            value = parsed
          })
          if (failure) throw failure
          return value
        },
      }),
    )
    route(scope)
  })
}

async function handle(endpoint: Endpoint, deps: Deps, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const body = (request.body ?? {}) as Record<string, unknown>
  let result: unknown
  switch (endpoint.signIn) {
    case 'none':
      result = await endpoint.handler(contextOf(body, null, request, reply, deps))
      break
    case 'optional': {
      // a stale sign-in on an endpoint that does without one is no reason to refuse the call
      const user = body.token ? await authenticate(deps.db, body.id, body.token, deps.now()) : null
      result = await endpoint.handler(contextOf(body, user, request, reply, deps))
      break
    }
    default: {
      const user = await authenticate(deps.db, body.id, body.token, deps.now())
      // someone who never signed in is asked to, rather than told a sign-in ran out
      if (!user) return answer(CODE.signedOut, body.token ? '登录已失效，请重新登录' : '请先登录')
      result = await endpoint.handler(contextOf(body, user, request, reply, deps))
    }
  }
  if (result === STREAMED) return reply
  return answer(CODE.ok, '', result ?? null)
}

// made once per request: a plain function rather than a closure made in every handler call
function contextOf<U>(body: Record<string, unknown>, user: U, request: FastifyRequest, reply: FastifyReply, deps: Deps) {
  return { body, user, db: deps.db, config: deps.config, request, reply, ip: request.ip, now: deps.now, parts: deps.parts }
}
