// The page stack of the phone: open, back, tab and relaunch. Tab pages stay alive until a
// relaunch; pages opened over them live until they are popped or a tab switch closes them.
import { shallowReactive, shallowRef } from 'vue'
import { findPage, INITIAL_TAB, type PageConfig } from '@/pages'

export type Query = Record<string, string>

export interface PageEntry {
  key: number
  config: PageConfig
  query: Query
  /** hooks the page registered; the stack calls them */
  hooks: PageHooks
}

export interface PageHooks {
  show: (() => void)[]
  hide: (() => void)[]
  pullDown: (() => void)[]
  reachBottom: (() => void)[]
}

let nextKey = 1

export const nav = shallowReactive({
  /** alive tab pages by route */
  tabs: new Map<string, PageEntry>(),
  /** the tab shown under the opened pages; null after a relaunch to a page that is no tab */
  currentTab: null as string | null,
  /** pages opened over the tab, bottom first */
  stack: [] as PageEntry[],
})

/** The page on top, or undefined before the first page is shown. */
export const topPage = shallowRef<PageEntry>()

export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.replace(/^\/+/, '').split('?')
  const query: Query = {}
  for (const [key, value] of new URLSearchParams(search)) query[key] = value
  return { route: path, query }
}

function makeEntry(url: string): PageEntry {
  const { route, query } = parseUrl(url)
  const config = findPage(route)
  if (!config) throw new Error(`unknown page ${route}`)
  return { key: nextKey++, config, query, hooks: { show: [], hide: [], pullDown: [], reachBottom: [] } }
}

function hashOf(entry: PageEntry): string {
  const search = new URLSearchParams(entry.query).toString()
  return `#/${entry.config.route}${search ? `?${search}` : ''}`
}

let ignoredPops = 0

function writeHash(entry: PageEntry | undefined): void {
  if (entry && typeof history !== 'undefined') history.replaceState({ depth: nav.stack.length }, '', hashOf(entry))
}

function settle(hash = true): void {
  const previous = topPage.value
  const next = nav.stack.at(-1) ?? (nav.currentTab ? nav.tabs.get(nav.currentTab) : undefined)
  topPage.value = next
  if (previous && previous !== next) previous.hooks.hide.forEach((fn) => fn())
  if (!next) return
  if (hash) writeHash(next)
  // a page that is new has no hooks yet: it runs its show hook itself once mounted
  if (previous !== next) next.hooks.show.forEach((fn) => fn())
}

/** Opens a page over the current one. Tab pages are reached with switchTab. */
export function navigateTo(url: string): void {
  const entry = makeEntry(url)
  if (entry.config.tab) return switchTab(url)
  nav.stack = [...nav.stack, entry]
  if (typeof history !== 'undefined') history.pushState({ depth: nav.stack.length }, '', hashOf(entry))
  settle()
}

/** Pops the top page; nothing happens when no page lies below it. */
export function navigateBack(fromBrowser = false): void {
  if (nav.stack.length === 0) return
  if (nav.stack.length === 1 && !nav.currentTab) return
  nav.stack = nav.stack.slice(0, -1)
  if (!fromBrowser && typeof history !== 'undefined') {
    // keep the browser's history in step; the pop it causes is ours
    ignoredPops++
    history.back()
  }
  settle(fromBrowser)
}

export function switchTab(url: string): void {
  const { route } = parseUrl(url)
  const config = findPage(route)
  if (!config?.tab) throw new Error(`not a tab page: ${route}`)
  if (!nav.tabs.has(route)) {
    const tabs = new Map(nav.tabs)
    tabs.set(route, makeEntry(route))
    nav.tabs = tabs
  }
  nav.stack = []
  nav.currentTab = route
  settle()
}

/** Closes every page, tab pages included, and opens one. */
export function reLaunch(url: string): void {
  const entry = makeEntry(url)
  topPage.value = undefined
  if (entry.config.tab) {
    nav.tabs = new Map([[entry.config.route, entry]])
    nav.currentTab = entry.config.route
    nav.stack = []
  } else {
    nav.tabs = new Map()
    nav.currentTab = null
    nav.stack = [entry]
  }
  settle()
}

export function startApp(): void {
  switchTab(INITIAL_TAB)
  // the browser's back button is the phone's
  window.addEventListener('popstate', () => {
    if (ignoredPops > 0) {
      ignoredPops--
      writeHash(topPage.value)
    } else if (nav.stack.length > 0 && (nav.stack.length > 1 || nav.currentTab)) navigateBack(true)
    else if (topPage.value) history.pushState({ depth: nav.stack.length }, '', hashOf(topPage.value))
  })
}
