// Each endpoint's declared sign-in need decides who reaches its handler and what `user` it gets.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { hashPassword } from '../src/auth.ts'
import { loadConfig } from '../src/config.ts'
import type { Database } from '../src/db/schema.ts'
import { defineEndpoint, type SignedInUser } from '../src/endpoint.ts'
import { createAccount } from '../src/repositories/users.ts'
import { DIALECTS, openTestDatabase } from './helpers.ts'

// what each handler saw of its caller; the type checker holds each `user` to its declared need
const probes = [
  defineEndpoint<Record<string, never>>({
    path: 'probe/required',
    signIn: 'required',
    schema: {},
    handler: ({ user }) => {
      expectTypeOf(user).toEqualTypeOf<SignedInUser>()
      return { seen: user.id }
    },
  }),
  defineEndpoint<Record<string, never>>({
    path: 'probe/optional',
    signIn: 'optional',
    schema: {},
    handler: ({ user }) => {
      expectTypeOf(user).toEqualTypeOf<SignedInUser | null>()
      return { seen: user?.id ?? null }
    },
  }),
  defineEndpoint<Record<string, never>>({
    path: 'probe/whoami',
    signIn: 'required',
    schema: {},
    handler: ({ user }) => user,
  }),
  defineEndpoint<Record<string, never>>({
    path: 'probe/none',
    signIn: 'none',
    schema: {},
    handler: ({ user }) => {
      expectTypeOf(user).toEqualTypeOf<null>()
      return { seen: user }
    },
  }),
]

type Caller = 'nobody' | 'a stale token' | 'another user\'s id' | 'a live sign-in'

// [endpoint, caller, expected code, expected message, whom the handler saw]
const CASES: [string, Caller, number, string, 'self' | null][] = [
  ['probe/required', 'nobody', 300, '请先登录', null],
  ['probe/required', 'a stale token', 300, '登录已失效，请重新登录', null],
  ['probe/required', 'another user\'s id', 300, '登录已失效，请重新登录', null],
  ['probe/required', 'a live sign-in', 200, '', 'self'],
  ['probe/optional', 'nobody', 200, '', null],
  ['probe/optional', 'a stale token', 200, '', null],
  ['probe/optional', 'another user\'s id', 200, '', null],
  ['probe/optional', 'a live sign-in', 200, '', 'self'],
  ['probe/none', 'nobody', 200, '', null],
  ['probe/none', 'a stale token', 200, '', null],
  ['probe/none', 'a live sign-in', 200, '', null],
]

describe.each(DIALECTS)('sign-in needs on %s', (dialect) => {
  let db: Kysely<Database>
  let app: FastifyInstance
  let self: { id: number; token: string }
  beforeAll(async () => {
    db = await openTestDatabase(dialect)
    const config = loadConfig({}, { dataDir: '/nonexistent/velmora-test', appDist: '/nonexistent/velmora-test-dist' })
    // the real sign-in endpoint hands out the token; the probes stand in for the controllers
    const { userController } = await import('../src/controllers/userController.ts')
    app = await buildApp({ config, db, endpoints: [...userController, ...probes] })
    await createAccount(db, { qq: '345678901', name: '探针', pwdHash: await hashPassword('Probe1234'), status: 'active' }, Date.now())
    const login = (await app.inject({ method: 'POST', url: '/userController/login', payload: { account: '345678901', pwd: 'Probe1234' } })).json()
    self = { id: login.result.id, token: login.result.token }
  })
  afterAll(async () => {
    await app.close()
    await db.destroy()
  })

  const envelope = (caller: Caller) => {
    switch (caller) {
      case 'nobody':
        return { id: 0, token: '' }
      case 'a stale token':
        return { id: self.id, token: 'x'.repeat(43) }
      case 'another user\'s id':
        return { id: self.id + 1, token: self.token }
      case 'a live sign-in':
        return self
    }
  }

  it.each(CASES)('%s with %s answers %i', async (path, caller, code, msg, seen) => {
    const answer = (await app.inject({ method: 'POST', url: `/${path}`, payload: envelope(caller) })).json()
    expect(answer).toMatchObject({ code, msg })
    if (code === 200) expect(answer.result.seen).toBe(seen === 'self' ? self.id : null)
  })

  it('hands the handler the caller’s id, key and power level, and refuses the live token of an account no longer active', async () => {
    const stored = await db.selectFrom('users').select(['user_key', 'power_level']).where('id', '=', self.id).executeTakeFirstOrThrow()
    const ask = async () => (await app.inject({ method: 'POST', url: '/probe/whoami', payload: self })).json()
    expect(await ask()).toMatchObject({ code: 200, result: { id: self.id, user_key: stored.user_key, power_level: Number(stored.power_level) } })
    await db.updateTable('users').set({ status: 'pending' }).where('id', '=', self.id).execute()
    try {
      expect(await ask()).toMatchObject({ code: 300, msg: '登录已失效，请重新登录' })
    } finally {
      await db.updateTable('users').set({ status: 'active' }).where('id', '=', self.id).execute()
    }
    expect(await ask()).toMatchObject({ code: 200 })
  })
})
