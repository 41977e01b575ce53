// What a registration and a password reset request cost the service when they cannot succeed.
// A fresh registration pays for one password hash; a replayed one, a malformed one, one beyond the
// address's hourly quota and a reset request for no account must be answered by the cheap checks
// alone, at a small fraction of that. Run in process over `inject` on an in-memory SQLite database,
// with the default settings; each figure is the median of its runs.
import { performance } from 'node:perf_hooks'
import { hashPassword } from '../server/src/auth.ts'
import { findAccountByQq } from '../server/src/repositories/users.ts'
import { createTestApp, nextQq } from '../server/test/helpers.ts'

const RUNS = 40
const PWD = 'Passw0rdX'

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const t = await createTestApp('sqlite')
let address = 0
const fromNewAddress = () => `10.9.${Math.floor(++address / 250)}.${address % 250}`

async function timed(send: () => Promise<{ code: number }>, expected: number): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < RUNS + 5; i++) {
    const start = performance.now()
    const answer = await send()
    const took = performance.now() - start
    if (answer.code !== expected) throw new Error(`expected code ${expected}, got ${answer.code}`)
    if (i >= 5) samples.push(took)
  }
  return median(samples)
}

const register = (qq: string, remoteAddress: string, pwd = PWD) => t.post('userController/autoRegister', { qq, pwd, id: 0, token: '' }, { remoteAddress })

const taken = nextQq()
await register(taken, fromNewAddress())
const busy = fromNewAddress()
for (let i = 0; i < t.config.accounts.registrationsPerHour; i++) await register(nextQq(), busy)

const figures: [string, number][] = [
  ['fresh registration (one password hash)', await timed(() => register(nextQq(), fromNewAddress()), 200)],
  ['replayed registration (account exists)', await timed(() => register(taken, fromNewAddress()), 409)],
  // what a replay cost before the duplicate was looked up first: the hash, then the same lookup
  [
    '  the earlier order for it: hash, then lookup',
    await timed(async () => {
      await hashPassword(PWD)
      return { code: (await findAccountByQq(t.db, taken)) ? 409 : 200 }
    }, 409),
  ],
  ['malformed registration (weak password)', await timed(() => register(nextQq(), fromNewAddress(), 'weak'), 400)],
  ['registration beyond the hourly quota', await timed(() => register(nextQq(), busy), 429)],
  ['reset request for no account', await timed(() => t.post('userController/resetPwd', { qq: nextQq(), pwd: 'NewPass99', id: 0, token: '' }, { remoteAddress: fromNewAddress() }), 404)],
]

const [, hashed] = figures[0]
console.log(`median of ${RUNS} requests (ms)                    time    against a fresh registration`)
for (const [label, ms] of figures) console.log(`${label.padEnd(44)} ${ms.toFixed(2).padStart(7)}    ${(ms / hashed).toFixed(3)}x`)

// one address sending registrations as fast as it can: how many accounts it makes
const flooder = fromNewAddress()
let made = 0
for (let i = 0; i < 200; i++) if ((await register(nextQq(), flooder)).code === 200) made++
console.log(`one address sending 200 registrations: ${made} accounts made (quota ${t.config.accounts.registrationsPerHour} an hour)`)
await t.close()
