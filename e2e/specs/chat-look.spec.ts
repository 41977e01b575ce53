/*
 * Draws one six-line conversation in both display modes and both themes, and checks colours, line
 * counts and scroll position before saving a picture of each. Every test signs up its own user and
 * opens the app first, because the entity and its lines are written through the open page. The
 * mode is then stored at the service as well, and only after that is the chat opened.
 */
import { expect, test, type Page } from '@playwright/test'
import { chat, chooseAtService, currentLine, historyLines, makeEntity, openApp, openEntity, screen, signUp, type SignedIn } from './chat-support'

// small pictures made here, so the screens show real avatars and a background
function avatar(from: string, to: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="96" height="96" fill="url(#g)"/><circle cx="48" cy="38" r="17" fill="#fff" opacity=".85"/><path d="M16 96 C18 68 32 60 48 60 C64 60 78 68 80 96Z" fill="#fff" opacity=".85"/></svg>`
  // The encoding matters because a bare # in a data: address starts a fragment: colours such as
  // #36d1dc and the reference url(#g) would cut the picture short.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}
const SCENE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="390" height="520"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6a7fdb"/><stop offset="1" stop-color="#f3a683"/></linearGradient></defs><rect width="390" height="520" fill="url(#s)"/><circle cx="300" cy="120" r="46" fill="#fff6d5" opacity=".9"/><path d="M0 400 L90 300 L170 380 L260 270 L390 390 L390 520 L0 520Z" fill="#3b3b6d" opacity=".8"/></svg>',
)}`

/**
 * A number is an index into the cast below, so 0 is 旁白君 and 1 is 沈月, while 'me' is the subject.
 * The counts in the tests rest on this list: two 'me' lines and four cast lines. Without `as
 * const`, 'me' would widen to string and makeEntity would not accept the list.
 */
const LINES = [
  { by: 0, text: '雨停了，街角的咖啡馆亮着暖黄色的灯。' },
  { by: 'me' as const, text: '好久不见，你还是老样子。' },
  { by: 1, text: '（把菜单推过来）先点杯喝的吧，今天的拿铁不错。' },
  { by: 0, text: '窗外有人撑着伞匆匆走过，玻璃上还挂着水珠。' },
  { by: 'me' as const, text: '那就两杯拿铁，**一杯少糖**。' },
  { by: 1, text: '你还记得我不爱吃甜啊……谢谢。' },
]

async function conversation(page: Page, who: SignedIn, mode: 'novel' | 'chat') {
  const { entityId } = await makeEntity(page, {
    title: mode === 'chat' ? '街角咖啡馆' : '雨后的约定',
    mode,
    subject: '阿遥',
    subjectImg: avatar('#36d1dc', '#5b86e5'),
    entityImg: SCENE,
    cast: [
      { name: '旁白君', img: avatar('#8e9eab', '#5d6d7e') },
      { name: '沈月', img: avatar('#f7797d', '#c471ed') },
    ],
    lines: LINES,
  })
  await chooseAtService(who.id, entityId, { mode })
  return entityId
}

const cases = [
  { mode: 'novel', dark: false },
  { mode: 'novel', dark: true },
  { mode: 'chat', dark: false },
  { mode: 'chat', dark: true },
] as const

test.describe('how the chat looks', () => {
  for (const { mode, dark } of cases) {
    test(`${mode} mode, ${dark ? 'dark' : 'light'} theme`, async ({ page, request }) => {
      const who = await signUp(request, '阿遥')
      await openApp(page, who, { dark })
      const entityId = await conversation(page, who, mode)
      await openEntity(page, entityId)
      // The newest of the six stored lines is the current one, with line id 0, which leaves five
      // as history.
      await expect(historyLines(page)).toHaveCount(5)
      await expect(currentLine(page)).toContainText('你还记得我不爱吃甜啊')
      // markdown of a stored line shows as markup
      await expect(chat(page).locator('strong')).toHaveText('一杯少糖')

      const page_ = chat(page).locator('.chat')
      await expect(page_).toHaveCSS('background-color', dark ? 'rgb(31, 31, 31)' : 'rgb(255, 255, 255)')
      // The light theme is recognised by a missing class, so the pattern looks ahead from the
      // start of the whole class attribute and matches only if header--dark appears nowhere in it.
      await expect(chat(page).locator('.header')).toHaveClass(dark ? /header--dark/ : /^(?!.*header--dark)/)
      const fade = dark ? 'rgba(31, 31, 31, 0.5)' : 'rgba(255, 255, 255, 0.5)'
      // The brackets are escaped so that they match literally: rgba(31, 31, 31, 0.5) becomes
      // rgba\(31, 31, 31, 0.5\). The pattern has no end anchor, so whatever follows the first
      // colour is left open.
      await expect(chat(page).locator('.chat__bg')).toHaveCSS('background-image', new RegExp(`linear-gradient\\(${fade.replace(/[()]/g, '\\$&')}`))
      await expect(chat(page).locator('canvas.water-mark')).toHaveAttribute('data-text1', who.key)

      if (mode === 'novel') {
        await expect(chat(page).locator('.chat-line')).toHaveCount(0)
        await expect(chat(page).locator('.novel-line')).toHaveCount(6)
        await expect(chat(page).locator('.novel-line--shaded')).toHaveCount(3)
        await expect(chat(page).locator('.novel-line--subject')).toHaveCount(2)
      } else {
        // The subject's two lines stand on the right, and the two lines of each cast member make
        // four on the left.
        await expect(chat(page).locator('.chat-line.right')).toHaveCount(2)
        await expect(chat(page).locator('.chat-line.left')).toHaveCount(4)
        await expect(chat(page).locator('.chat-line.right img').first()).toHaveAttribute('src', /^data:image\/svg/)
        // the applied pattern's style, its colour filled with the entity's opacity
        await expect(chat(page).locator('.chat-line .chat-bubble').first()).toHaveCSS('background-color', 'rgb(204, 204, 204)')
        await expect(chat(page).locator('.chat-line__avatar').first()).toHaveCSS('border-radius', '20px')
      }
      // the view has come down to the newest line
      await expect
        .poll(() => chat(page).locator('.page__body').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
        .toBeLessThan(2)
      // Waits until no toast is visible, so that none ends up in the screenshot.
      await expect(page.locator('.van-toast:visible')).toHaveCount(0)
      const name = `chat-${mode}-${dark ? 'dark' : 'light'}`
      await screen(page, name)
    })
  }
})
