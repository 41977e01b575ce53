/*
 * Checks that starting the app brings the service's review decisions into the phone's own workshop
 * rows. The test writes characters straight into the service's database, puts rows of the same
 * names on the phone, decides two of them with operator commands and reloads. The order matters:
 * the decisions have to be made before the reload, because that start is the one expected to fetch
 * them.
 */
import { expect, test, type Page } from '@playwright/test'
import { openDatabase } from '../../server/src/db/index.ts'
import { createCharacter } from '../../server/src/repositories/characters.ts'
import { localDb } from '../support/localDb'
import { operator as runOperator } from '../support/operator'
import { openApp, signUp } from './chat-support'

const dataDir = process.env.E2E_DATA_DIR!

/** an operator command's output; a command that fails fails the test */
async function operator(...args: string[]): Promise<string> {
  const { code, out, err } = await runOperator(args)
  if (code !== 0) throw new Error(`operator ${args.join(' ')} exited ${code}: ${err || out}`)
  return out
}

/** Puts characters at the service as a finished submission leaves them (waiting for review). */
async function submitted(createrId: number, characters: { name: string; description: string; prologue: string; tag: string }[]): Promise<number[]> {
  // Opens the database in the data directory given by E2E_DATA_DIR, and the finally block closes
  // this connection even when an insert fails.
  const { db } = await openDatabase({ databaseUrl: '', dataDir })
  try {
    const ids = []
    // Inserted one after another, so the ids come back in the order of the input and callers can
    // destructure them by position.
    for (const c of characters) ids.push((await createCharacter(db, { createrId, ...c }, Date.now())).id)
    return ids
  } finally {
    await db.destroy()
  }
}

/** Every toast text the page shows, however briefly. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // Has to be registered before the page is first opened, since an init script only takes effect
  // on later loads.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = [])
    new MutationObserver(() => {
      for (const node of Array.from(document.querySelectorAll('.van-toast__text'))) {
        const text = node.textContent ?? ''
        // Only a repeat of the latest text is dropped, because one toast can cause several
        // mutations: A, A, B, A is kept as A, B, A.
        if (text && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)
}

/**
 * The default texts differ from those at the service, so a row shows whether it was taken over.
 */
const workshopRow = (name: string, status: number, description = '本地描述') => ({
  character_name: name,
  character_description: description,
  character_prologue: '本地开场白',
  character_tag: '',
  character_status: status,
})

test('a start takes the review decisions of submitted workshop characters over', async ({ page, request }) => {
  const user = await signUp(request, '投稿人')
  const toasts = await watchToasts(page)
  await openApp(page, user)
  await expect(page.getByText('软件当前版本：0.6.3.25041614')).toBeVisible()

  // The third id is left out on purpose: 草稿 exists at the service but gets no decision.
  const [approved, rejected] = await submitted(user.id, [
    { name: '雨夜', description: '撑伞的人\r\n她总在雨夜出现', prologue: '你也没带伞吗？', tag: '温柔|雨天' },
    { name: '晴川', description: '渡口的船夫', prologue: '上船吧。', tag: '沉默' },
    { name: '草稿', description: '服务端的描述', prologue: '服务端的开场白', tag: '无' },
  ])
  await localDb.insertDataByKey(page, 'velmora_incubator', workshopRow('雨夜', 6))
  await localDb.insertDataByKey(page, 'velmora_incubator', workshopRow('晴川', 6))
  // a draft is the user's own again; a row the service never got stays waiting
  await localDb.insertDataByKey(page, 'velmora_incubator', workshopRow('草稿', 4))
  // 远山 has no counterpart at the service, so its status 6 and local texts must come through
  // unchanged.
  await localDb.insertDataByKey(page, 'velmora_incubator', workshopRow('远山', 6))

  expect(await operator('set-character-status', String(approved), 'approve')).toContain('-> 公开 (1)')
  expect(await operator('set-character-status', String(rejected), 'reject', '描述与角色不符')).toContain('-> 审核不通过 (7)')

  await page.reload()
  await expect(page.getByText('软件当前版本：0.6.3.25041614')).toBeVisible()
  // Keyed by name, so the comparison does not depend on row order; it is polled because the rows
  // may change after the start screen shows.
  const rows = async () =>
    Object.fromEntries(
      (await localDb.getDataByKey(page, 'velmora_incubator')).map((r) => [r.character_name, [r.character_status, r.character_description, r.character_prologue, r.character_tag]]),
    )
  await expect
    .poll(rows)
    .toEqual({
      雨夜: [1, '撑伞的人\r\n她总在雨夜出现', '你也没带伞吗？', '温柔|雨天'],
      晴川: [7, '渡口的船夫', '上船吧。', '沉默'],
      草稿: [4, '本地描述', '本地开场白', ''],
      远山: [6, '本地描述', '本地开场白', ''],
    })
  // both starts asked the service without a complaint
  expect(await toasts()).toEqual([])
})
