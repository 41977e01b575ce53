// What the chat browser tests share: a signed-in user of the real service, entities written through
// the app's own record operations, and touch gestures as a finger makes them.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { expect, type CDPSession, type Page } from '@playwright/test'
import { signUp, type SignedIn } from '../support/accounts'
import { localDb, waitForLocalDb } from '../support/localDb'

export { signUp, type SignedIn }

/** Opens the app as that user; later reloads keep what the app itself stored since. */
export async function openApp(page: Page, who: SignedIn, options: { dark?: boolean } = {}): Promise<void> {
  await page.addInitScript(
    ([user, dark]) => {
      localStorage.setItem('privacyConsent', 'true')
      if (localStorage.getItem('userInfo')) return
      localStorage.setItem(
        'userInfo',
        JSON.stringify({ user_id: user.id, user_name: user.name, user_key: user.key, token: user.token, isLogin: true, dark_mode: dark ? 'dark' : 'light' }),
      )
    },
    [who, !!options.dark] as const,
  )
  await page.goto('./')
  await waitForLocalDb(page)
}

export interface CastMember {
  name: string
  description?: string
  img?: string
}

export interface EntitySpec {
  title: string
  mode?: 'novel' | 'chat'
  subject?: string
  subjectImg?: string
  entityImg?: string
  cast?: CastMember[]
  /** lines oldest first: the speaker's index in the cast, 'me' for the subject */
  lines?: { by: number | 'me'; text: string }[]
}

const pad = (n: number) => String(n).padStart(2, '0')
function stampOf(date: Date): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
}

export interface MadeEntity {
  entityId: number
  characterIds: number[]
  messageIds: number[]
}

/** Writes an entity with its cast and lines, one second apart and ending an hour ago. */
export async function makeEntity(page: Page, spec: EntitySpec): Promise<MadeEntity> {
  const origin = new URL(page.url()).origin
  const entityId = await localDb.insertDataByKey(page, 'velmora_entity', {
    entity_title: spec.title,
    entity_img: spec.entityImg ?? `${origin}/static/default.png`,
    entity_created_at: '2025-01-07 09:00:00',
    subject_name: spec.subject ?? '你',
    subject_img: spec.subjectImg ?? `${origin}/static/voice-over.jpg`,
    subject_description: '',
    extra_description: '',
    entity_mode: spec.mode ?? 'novel',
    bubble_opacity: 10,
  })
  const characterIds: number[] = []
  for (const member of spec.cast ?? []) {
    const id = await localDb.insertDataByKey(page, 'velmora_character', {
      character_name: member.name,
      character_description: member.description ?? `${member.name}，温柔体贴\r\n${member.name}是一位温柔体贴的朋友。`,
      character_prologue: '',
      character_img: member.img ?? `${origin}/static/default.png`,
    })
    characterIds.push(id)
    await localDb.insertDataByKey(page, 'velmora_entity_detail', { entity_id: entityId, character_id: id, detail_status: 1 })
  }
  const messageIds: number[] = []
  const lines = spec.lines ?? []
  let prev = '0'
  const start = Date.now() - 3_600_000 - lines.length * 1000
  for (const [n, line] of lines.entries()) {
    const time = stampOf(new Date(start + n * 1000))
    const id = await localDb.insertDataByKey(page, 'velmora_message', {
      ai_id: '0',
      message_content: line.text,
      message_time: time,
      prev_message_time: prev,
      character_id: line.by === 'me' ? 0 : characterIds[line.by],
      entity_id: entityId,
      operation_content: n === 0 ? 'creating' : `${time}:option.writing`,
    })
    messageIds.push(id)
    prev = time
  }
  return { entityId, characterIds, messageIds }
}

/**
 * The model and mode the entity editor would have stored at the service for this entity,
 * written through the service's own repository into the test run's database.
 */
export async function chooseAtService(userId: number, entityId: number, settings: { modelKey?: string; mode: 'novel' | 'chat' }): Promise<void> {
  const { openDatabase } = await import('../../server/src/db/index.ts')
  const { saveEntitySettings } = await import('../../server/src/repositories/entitySettings.ts')
  const { db } = await openDatabase({ databaseUrl: '', dataDir: process.env.E2E_DATA_DIR! })
  try {
    await saveEntitySettings(db, userId, entityId, { modelKey: settings.modelKey ?? '7', mode: settings.mode }, Date.now())
  } finally {
    await db.destroy()
  }
}

/** The "羁绊" tab, then the entity's row, and the chat screen with its newest line. */
export async function openEntity(page: Page, entityId: number): Promise<void> {
  await page.locator('.phone__tabs').getByText('羁绊').click()
  await page.locator(`.entity-list__item[data-entity-id="${entityId}"]`).click()
  await expect(page.locator('section.page--active[data-route="pages/index/chat"]')).toBeVisible()
  await expect(chat(page).locator('[data-line-id="0"]')).toBeVisible()
}

export const chat = (page: Page) => page.locator('section.page--active[data-route="pages/index/chat"]')
export const currentLine = (page: Page) => chat(page).locator('[data-line-id="0"]')
export const historyLines = (page: Page) => chat(page).locator('[data-line-id]:not([data-line-id="0"])')
export const speakerTag = (page: Page, name: string) => chat(page).locator('.character-part__tag', { hasText: name })
export const sheet = (page: Page) => chat(page).locator('.edit-part__sheet')

/** Taps the current line and waits until the editor sheet has slid fully up. */
export async function openEditor(page: Page): Promise<void> {
  await currentLine(page).click()
  await expect(sheet(page)).toBeVisible()
  await expect(sheet(page)).not.toHaveClass(/enter-active/)
}

/** The app spaces turns 10 s apart (the test service keeps a spacing of only a moment: e2e/playwright.config.ts). */
export const TURN_GAP_MS = 10_500

const clockInstalled = new WeakSet<Page>()

/**
 * Lets the app's turn spacing pass without waiting it out: the page's clock (installed on first
 * use, running on with the real one) jumps `ms` ahead, firing the timers due meanwhile.
 */
export async function passSpacing(page: Page, ms = TURN_GAP_MS): Promise<void> {
  await installClock(page)
  await page.clock.fastForward(ms)
}

/** Puts the page on a clock of the test's (running on with the real one), before the app opens for timers set from the start. */
export async function installClock(page: Page): Promise<void> {
  if (clockInstalled.has(page)) return
  await page.clock.install()
  clockInstalled.add(page)
}

// --- touch, as the phone's finger: real touch events through the browser's input pipeline ---

async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page)
}

/** A finger drag from one point to another, in a few moves. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 6): Promise<void> {
  const session = await cdp(page)
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await session.detach()
}

/** A finger held still on a point. */
export async function longPress(page: Page, point: { x: number; y: number }, ms = 700): Promise<void> {
  const session = await cdp(page)
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(ms)
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await session.detach()
}

export async function centreOf(_page: Page, selector: ReturnType<Page['locator']>): Promise<{ x: number; y: number }> {
  await selector.scrollIntoViewIfNeeded()
  const box = (await selector.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) }
}

/** Saves a screenshot for looking at into e2e/screens/ (git-ignored). */
export async function screen(page: Page, name: string): Promise<void> {
  const dir = resolve(import.meta.dirname, '../screens')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: resolve(dir, `${name}.png`) })
}
