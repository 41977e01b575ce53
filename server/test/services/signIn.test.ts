import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addressKey } from '../../src/services/signIn.ts'
import { createTestApp, DIALECTS, signUpAndIn, type Answer, type TestApp, type TestUser } from '../helpers.ts'

const SIGNED_OUT = { id: 0, token: '' }
const WRONG = 'Wrong1234'

// small limits keep the attacks short; the rule is the same at the defaults
const LIMITS = {
  pairSlowAfter: 3,
  pairLockAfter: 6,
  accountSlowAfter: 4,
  accountMaxPauseSeconds: 30,
  ipSlowAfter: 8,
  ipLockAfter: 12,
  lockMinutes: 15,
}

interface Scene {
  t: TestApp
  /** the account under attack, and another account whose user sits behind the attacker's address */
  owner: TestUser
  neighbour: TestUser
  /** further accounts, for an attacker who sprays */
  others: TestUser[]
  attempt: (user: TestUser, pwd: string, address: string) => Promise<Answer>
  /** one wrong password after another, the clock standing still */
  hammer: (user: TestUser, address: string, times: number) => Promise<Answer[]>
  /** one wrong password after another, each once the pause the last answer named is over, while that pause is under a minute */
  persist: (user: TestUser, address: string, times: number) => Promise<Answer[]>
}

const ATTACKER = '203.0.113.66'
const HOME = '198.51.100.7'

interface Case {
  attack: (s: Scene) => Promise<unknown>
  /** who then tries, from where, with which password */
  then: (s: Scene) => Promise<Answer>
  code: number
  msg?: string | RegExp
}

const cases: [string, Case][] = [
  [
    'the owner from a clean address while one address hammers the account',
    { attack: (s) => s.hammer(s.owner, ATTACKER, 40), then: (s) => s.attempt(s.owner, s.owner.pwd, HOME), code: 200 },
  ],
  [
    'another user behind the hammering address, on his own account',
    { attack: (s) => s.hammer(s.owner, ATTACKER, 40), then: (s) => s.attempt(s.neighbour, s.neighbour.pwd, ATTACKER), code: 200 },
  ],
  [
    'another user behind an address refused for spraying many accounts',
    {
      attack: async (s) => {
        for (const user of s.others) await s.hammer(user, ATTACKER, 1)
      },
      then: (s) => s.attempt(s.neighbour, s.neighbour.pwd, ATTACKER),
      code: 200,
    },
  ],
  [
    'the owner from a clean address while many addresses fail on the account',
    {
      attack: async (s) => {
        for (let i = 1; i <= 10; i++) await s.hammer(s.owner, `192.0.2.${i}`, 2)
      },
      then: (s) => s.attempt(s.owner, s.owner.pwd, HOME),
      code: 200,
    },
  ],
  [
    'the attacker with the right password, once locked out of the account',
    { attack: (s) => s.persist(s.owner, ATTACKER, 40), then: (s) => s.attempt(s.owner, s.owner.pwd, ATTACKER), code: 429, msg: '登录失败次数过多，请15分钟后再试' },
  ],
  [
    'the attacker right after the failures that slow him down',
    { attack: (s) => s.hammer(s.owner, ATTACKER, 3), then: (s) => s.attempt(s.owner, WRONG, ATTACKER), code: 429, msg: '尝试过于频繁，请1秒后再试' },
  ],
  [
    'the attacker on another address of the same IPv6 network',
    { attack: (s) => s.hammer(s.owner, '2001:db8:5:6::1', 40), then: (s) => s.attempt(s.owner, s.owner.pwd, '2001:db8:5:6:a:b:c:d'), code: 429 },
  ],
  [
    'one of many failing addresses, slowed by the account as a whole',
    {
      attack: async (s) => {
        for (let i = 1; i <= 10; i++) await s.hammer(s.owner, `192.0.2.${i}`, 1)
      },
      then: (s) => s.attempt(s.owner, s.owner.pwd, '192.0.2.1'),
      code: 429,
      msg: /^尝试过于频繁，请\d+秒后再试$/,
    },
  ],
  [
    'a sprayer on an account it already failed on',
    {
      attack: async (s) => {
        for (const user of s.others) await s.hammer(user, ATTACKER, 1)
      },
      then: (s) => s.attempt(s.others[0], s.others[0].pwd, ATTACKER),
      code: 429,
      msg: '登录尝试过多，请15分钟后再试',
    },
  ],
]

describe.each(DIALECTS)('sign-in limits on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect, { accounts: LIMITS })
  })
  afterAll(() => t.close())

  const attempt = (user: TestUser, pwd: string, address: string) => t.post('userController/login', { account: user.account, pwd, ...SIGNED_OUT }, { remoteAddress: address })
  const hammer = async (user: TestUser, address: string, times: number) => {
    const answers: Answer[] = []
    for (let i = 0; i < times; i++) answers.push(await attempt(user, WRONG, address))
    return answers
  }

  const persist = async (user: TestUser, address: string, times: number) => {
    const answers: Answer[] = []
    for (let i = 0; i < times; i++) {
      const answer = await attempt(user, WRONG, address)
      answers.push(answer)
      const pause = /请(\d+)秒后再试/.exec(answer.msg)
      if (!pause && /分钟/.test(answer.msg)) break
      if (pause) t.clock.advance(Number(pause[1]) * 1000)
    }
    return answers
  }

  let users: TestUser[] = []
  beforeAll(async () => {
    users = await Promise.all(Array.from({ length: 2 + LIMITS.ipLockAfter }, () => signUpAndIn(t)))
  })

  it.each(cases)('%s', async (_name, { attack, then, code, msg }) => {
    // every case starts from nothing: the last one's counts and locks are long over
    t.clock.advance(86_400_000)
    const [owner, neighbour, ...others] = users
    const scene: Scene = { t, owner, neighbour, others, attempt, hammer, persist }
    await attack(scene)
    const answer = await then(scene)
    expect(answer.code, answer.msg).toBe(code)
    if (msg) expect(answer.msg).toMatch(msg)
  })

  it('never locks the account itself: its pause stops growing, and then the failing addresses get in', async () => {
    t.clock.advance(86_400_000)
    const owner = await signUpAndIn(t)
    const waits: string[] = []
    for (let round = 0; round < 6; round++) {
      for (let i = 1; i <= 5; i++) {
        const [answer] = await hammer(owner, `192.0.2.${round * 10 + i}`, 1)
        waits.push(answer.msg)
      }
      t.clock.advance(LIMITS.accountMaxPauseSeconds * 1000)
    }
    expect(waits.filter((w) => /15分钟/.test(w))).toEqual([])
    expect(waits.at(-1)).toBe(`账号或密码错误，请${LIMITS.accountMaxPauseSeconds}秒后再试`)
    t.clock.advance(LIMITS.accountMaxPauseSeconds * 1000)
    // an address that failed once, and whose own count is far from its lock, waits out the pause and is in
    expect((await attempt(owner, owner.pwd, '192.0.2.1')).code).toBe(200)
  })

  it('tells wrong passwords apart from nothing: an unknown account answers like a wrong password', async () => {
    t.clock.advance(86_400_000)
    const owner = await signUpAndIn(t)
    const unknown = { ...owner, account: '1987654321@qq.com' }
    for (let i = 0; i < 6; i++) {
      const [known, none] = [await attempt(owner, WRONG, ATTACKER), await attempt(unknown, WRONG, ATTACKER)]
      expect(none).toEqual(known)
    }
  })
})

describe('the address a limit counts', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its network', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['leading zeros and capitals', '2001:0DB8:0001:0002::abcd', '2001:db8:1:2::/64'],
    ['a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['the loopback address', '::1', '0:0:0:0::/64'],
    ['an IPv6 address with an IPv4 tail', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s', (_name, ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})
