// A service killed at random moments under a steady stream of writes keeps every write it answered,
// and of the writes it never answered keeps each whole or not at all. The operator's point grants
// come from a process of their own beside it, killed with it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { tokenHash, verifyPassword } from '../../src/auth.ts'
import { SYSTEM_QQ } from '../../src/repositories/systemUser.ts'
import { callOrNull as post, startOperator, startService, type OperatorProcess } from '../support/service.ts'

const KILLS = 20
/** after the service is ready, how long the writes run before the kill: anywhere in this range */
const RUN_MS: [number, number] = [150, 900]
const PASSWORD = 'Durable2025'

interface Account {
  qq: string
  id?: number
  /** the last token an answer handed out */
  token?: string
  /** every token handed out before it */
  older: string[]
  /** a sign-in or renewal went unanswered: which token is live is not known, so it renews no more */
  unsure: boolean
  /** a renewal is under way: one at a time, as one phone renews */
  renewing: boolean
}

interface Grant {
  qq: string
  amount: number
  note: string
  answered: boolean
}

describe('durability', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-durability-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it(`keeps every answered write through ${KILLS} kills`, async () => {
    // one address makes every request here: its hourly registration quota must not be what refuses them
    writeFileSync(join(dataDir, 'service.json'), JSON.stringify({ accounts: { registrationsPerHour: 1_000_000 } }))
    const accounts = new Map<string, Account>()
    const grants: Grant[] = []
    const faults: string[] = []
    let port = 0
    let stopping = false
    let nextQq = 100_000_000

    // the service's answers are all the writes promise: a refusal of something it answered is a loss
    const register = async () => {
      const qq = String(nextQq++)
      const account: Account = { qq, older: [], unsure: false, renewing: false }
      accounts.set(qq, account)
      const registered = await post(port, 'userController/autoRegister', { qq, pwd: PASSWORD, nickname: 'd' })
      if (!registered) return
      if (registered.code !== 200) return void faults.push(`registration of ${qq}: ${registered.code} ${registered.msg}`)
      account.id = -1
      const signedIn = await post(port, 'userController/login', { account: qq, pwd: PASSWORD })
      if (!signedIn) return void (account.unsure = true)
      if (signedIn.code !== 200) return void faults.push(`sign-in of answered ${qq}: ${signedIn.code} ${signedIn.msg}`)
      account.id = signedIn.result.id
      account.token = signedIn.result.token
    }
    const renew = async () => {
      const ready = [...accounts.values()].filter((a) => a.token && !a.unsure && !a.renewing)
      const account = ready[Math.floor(Math.random() * ready.length)]
      if (!account) return register()
      const sent = account.token!
      account.renewing = true
      const renewed = await post(port, 'userController/relogin', { id: account.id, token: sent, device: 'durability' })
      account.renewing = false
      if (!renewed) return void (account.unsure = true)
      if (renewed.code !== 200) return void faults.push(`renewal of ${account.qq}: ${renewed.code} ${renewed.msg}`)
      account.older.push(sent)
      account.token = renewed.result.token
    }
    // points have no endpoint: the operator's command grants them, from a process beside the service
    // that is killed with it
    let operator: OperatorProcess | null = null
    const grant = async () => {
      const known = [...accounts.values()].filter((a) => a.id !== undefined)
      const account = known[Math.floor(Math.random() * known.length)]
      const to = operator
      if (!account || !to) return new Promise((done) => setTimeout(done, 5))
      const entry: Grant = { qq: account.qq, amount: 1 + Math.floor(Math.random() * 50), note: `g${grants.length}`, answered: false }
      grants.push(entry)
      const code = await to.run(`grant-points ${entry.qq} ${entry.amount} ${entry.note}`)
      if (code !== null && code !== 0) faults.push(`grant ${entry.note} to ${entry.qq}: exit ${code}`)
      entry.answered = code === 0
    }
    const lane = async (work: () => Promise<unknown>) => {
      while (!stopping) {
        if (port) await work()
        else await new Promise((done) => setTimeout(done, 5))
      }
    }
    // one lane registers: each registration hashes a password, and the rest of the suite runs meanwhile
    const lanes = [lane(register), lane(renew), lane(renew), lane(renew), lane(grant)]

    const kills: number[] = []
    const started = performance.now()
    for (let round = 0; round < KILLS; round++) {
      const service = startService(dataDir)
      const beside = startOperator(dataDir)
      port = await service.ready
      await beside.ready
      operator = beside
      const runFor = RUN_MS[0] + Math.random() * (RUN_MS[1] - RUN_MS[0])
      await new Promise((done) => setTimeout(done, runFor))
      service.child.kill('SIGKILL')
      beside.child.kill('SIGKILL')
      port = 0
      operator = null
      expect(await service.exited).toBe('SIGKILL')
      expect(await beside.exited).toBe('SIGKILL')
      kills.push(Math.round(runFor))
    }
    stopping = true
    await Promise.all(lanes)
    const killing = performance.now() - started
    expect(faults).toEqual([])

    // a clean start on what the kills left
    const service = startService(dataDir)
    port = await service.ready
    const answered = [...accounts.values()].filter((a) => a.id !== undefined)
    for (const account of answered.filter((a) => a.token && !a.unsure)) {
      const signedIn = await post(port, 'entityController/getEntitySettings', { id: account.id, token: account.token })
      expect(signedIn?.code, `the last token answered to ${account.qq}`).toBe(200)
    }
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)

    const file = new SQLite(join(dataDir, 'velmora.db'), { readonly: true })
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
      // the service's own account (the catalogue's creator) is no registration
      const users = file.prepare('select id, qq, pwd_hash, status, points from users where qq != ?').all(SYSTEM_QQ) as { id: number; qq: string; pwd_hash: string; status: string; points: number }[]
      const sessions = file.prepare('select user_id, token_hash, created_at, replaced_at from user_sessions').all() as { user_id: number; token_hash: string; created_at: number; replaced_at: number }[]
      const ledger = file.prepare('select user_id, amount, note from points_ledger').all() as { user_id: number; amount: number; note: string }[]
      const byQq = new Map(users.map((u) => [u.qq, u]))

      // registrations: every answered one is there; every account there was asked for, and is whole
      for (const account of answered) expect(byQq.get(account.qq)?.status, `answered registration ${account.qq}`).toBe('active')
      for (const user of users) expect(accounts.has(user.qq), `account ${user.qq} nobody registered`).toBe(true)
      const passwords = await Promise.all(users.map((u) => verifyPassword(u.pwd_hash, PASSWORD)))
      expect(users.filter((_, i) => !passwords[i]).map((u) => u.qq)).toEqual([])

      // sign-ins and renewals: every answered token's session is there, the last one live unless an
      // unanswered renewal came after it; a renewal is its two halves (the old token marked replaced,
      // the new session) or neither
      const sessionOf = new Map(sessions.map((s) => [s.token_hash, s]))
      for (const account of answered.filter((a) => a.token)) {
        const user = byQq.get(account.qq)!
        const last = sessionOf.get(tokenHash(account.token!))
        expect(last?.user_id, `session of the last token answered to ${account.qq}`).toBe(user.id)
        const live = sessions.filter((s) => s.user_id === user.id && Number(s.replaced_at) === 0)
        if (!account.unsure) {
          expect(Number(last!.replaced_at), `last token of ${account.qq}`).toBe(0)
          expect(live).toHaveLength(1)
        }
        for (const older of account.older) {
          const session = sessionOf.get(tokenHash(older))
          if (session) expect(Number(session.replaced_at), `replaced token of ${account.qq}`).toBeGreaterThan(0)
        }
      }
      for (const replaced of sessions.filter((s) => Number(s.replaced_at) > 0)) {
        const successor = sessions.some((s) => s.user_id === replaced.user_id && Number(s.created_at) === Number(replaced.replaced_at))
        expect(successor, `the session that replaced one of user ${replaced.user_id}`).toBe(true)
      }

      // point grants: every answered one is there; each balance is the sum of its ledger
      const grantOf = new Map(grants.map((g) => [g.note, g]))
      const ledgerNotes = new Set(ledger.map((l) => l.note))
      for (const g of grants.filter((g) => g.answered)) expect(ledgerNotes.has(g.note), `answered grant ${g.note}`).toBe(true)
      for (const entry of ledger) {
        const g = grantOf.get(entry.note)
        expect(g && byQq.get(g.qq)!.id === entry.user_id && g.amount === entry.amount, `ledger row ${entry.note}`).toBe(true)
      }
      for (const user of users) {
        const sum = ledger.filter((l) => l.user_id === user.id).reduce((total, l) => total + l.amount, 0)
        expect(Number(user.points), `balance of ${user.qq}`).toBe(sum)
      }

      const renewals = answered.reduce((n, a) => n + a.older.length, 0)
      console.log(
        `killed ${KILLS} times in ${(killing / 1000).toFixed(1)} s, after ${kills.join(' ')} ms of writes each; checked in ${((performance.now() - started - killing) / 1000).toFixed(1)} s; answered: ${answered.length} registrations, ` +
          `${answered.filter((a) => a.token).length} sign-ins, ${renewals} renewals, ${grants.filter((g) => g.answered).length} grants; ` +
          `unanswered: ${accounts.size - answered.length} registrations (${users.length - answered.length} of them kept, whole), ` +
          `${answered.filter((a) => a.unsure).length} sign-ins or renewals, ${grants.filter((g) => !g.answered).length} grants`,
      )
      // the stream of writes reached every kind of write, or the test proved little
      expect(Math.min(answered.length, renewals, grants.length)).toBeGreaterThan(0)
    } finally {
      file.close()
    }
  }, 240_000)
})
