/*
 * Exercises tab switching, opening, going back and relaunching through nav, topPage and the
 * address hash. Each test imports its own copy of the module, so no stack or tab reaches the next.
 * startApp is not called, so none of its popstate handling reacts to the history calls made here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Clearing the module cache makes the import run navigation.ts again, with empty tabs and stack.
 * The nav and functions of a test must come from the same call.
 */
async function freshNav() {
  vi.resetModules()
  return import('./navigation')
}

const routes = (nav: { stack: { config: { route: string } }[] }) => nav.stack.map((e) => e.config.route)

describe('page stack', () => {
  // The address outlives a module reset, so the hash is cleared separately.
  beforeEach(() => history.replaceState(null, '', '/'))

  it('keeps tab pages alive across switches and closes opened pages on a tab switch', async () => {
    const { nav, switchTab, navigateTo, topPage } = await freshNav()
    switchTab('pages/hello/hello')
    const hello = nav.tabs.get('pages/hello/hello')
    switchTab('pages/index/entity')
    navigateTo('pages/index/chat?id=3&from=entity')
    expect(routes(nav)).toEqual(['pages/index/chat'])
    expect(topPage.value?.query).toEqual({ id: '3', from: 'entity' })
    expect(location.hash).toBe('#/pages/index/chat?id=3&from=entity')
    switchTab('pages/hello/hello')
    expect(nav.stack).toEqual([])
    expect(nav.tabs.get('pages/hello/hello')).toBe(hello)
    expect([...nav.tabs.keys()]).toEqual(['pages/hello/hello', 'pages/index/entity'])
  })

  it('back pops one page and runs the show hooks of the page below', async () => {
    const { nav, switchTab, navigateTo, navigateBack, topPage } = await freshNav()
    switchTab('pages/index/entity')
    navigateTo('pages/index/chat?id=1')
    const chat = topPage.value!
    const shown = vi.fn()
    chat.hooks.show.push(shown)
    navigateTo('pages/index/relation?id=1')
    navigateBack()
    expect(topPage.value).toBe(chat)
    // The hook was added after chat had settled on top, so only the return from relation counts.
    expect(shown).toHaveBeenCalledTimes(1)
    navigateBack()
    expect(topPage.value?.config.route).toBe('pages/index/entity')
    navigateBack()
    expect(topPage.value?.config.route).toBe('pages/index/entity')
    expect(nav.stack).toHaveLength(0)
  })

  it('relaunch closes every page, tab pages included', async () => {
    const { nav, switchTab, navigateTo, reLaunch, navigateBack, topPage } = await freshNav()
    switchTab('pages/hello/hello')
    const hello = nav.tabs.get('pages/hello/hello')
    navigateTo('pages/index/setting')
    reLaunch('pages/login/login')
    expect(nav.tabs.size).toBe(0)
    expect(nav.currentTab).toBeNull()
    expect(routes(nav)).toEqual(['pages/login/login'])
    // With one page in the stack and no current tab, this returns without popping.
    navigateBack()
    expect(topPage.value?.config.route).toBe('pages/login/login')
    switchTab('pages/hello/hello')
    expect(nav.tabs.get('pages/hello/hello')).not.toBe(hello)
  })

  it('opening a tab page switches to it, and an unknown page is refused', async () => {
    const { nav, switchTab, navigateTo } = await freshNav()
    switchTab('pages/hello/hello')
    // parseUrl strips the leading slash, so the tab is stored under the bare route.
    navigateTo('/pages/index/account')
    expect(nav.currentTab).toBe('pages/index/account')
    expect(() => navigateTo('pages/index/nowhere')).toThrow(/unknown page/)
  })
})
