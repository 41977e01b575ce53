// The page table: every page in order (the first is the entry page), its title bar and refresh.
import type { Component } from 'vue'

/**
 * One row of PAGES. `load` wraps a dynamic `import()`, so reading the table fetches no page; a
 * page's module comes in when its `load` is called.
 */
export interface PageConfig {
  route: string
  /** standard title-bar text; null when the page draws its own header */
  title: string | null
  pullDown: boolean
  /**
   * True for the same four routes that TABS names. The two are written separately, so a page that
   * joins or leaves the tab bar has to change in both places.
   */
  tab: boolean
  load: () => Promise<{ default: Component }>
}

export const APP_NAME = 'velmora'

/**
 * The first row doubles as ENTRY_PAGE, so putting another row above it changes the entry page.
 * Routes should stay unique, since findPage returns the first match.
 */
export const PAGES: PageConfig[] = [
  { route: 'pages/hello/hello', title: '欢迎使用', pullDown: false, tab: true, load: () => import('./pages/hello/hello.vue') },
  { route: 'pages/index/index', title: '发现', pullDown: false, tab: true, load: () => import('./pages/index/index.vue') },
  { route: 'pages/index/account', title: null, pullDown: false, tab: true, load: () => import('./pages/index/account.vue') },
  { route: 'pages/index/chat', title: null, pullDown: true, tab: false, load: () => import('./pages/index/chat.vue') },
  { route: 'pages/index/character', title: null, pullDown: false, tab: false, load: () => import('./pages/index/character.vue') },
  { route: 'pages/index/entity', title: null, pullDown: true, tab: true, load: () => import('./pages/index/entity.vue') },
  { route: 'pages/hello/dataList', title: '数据查看', pullDown: false, tab: false, load: () => import('./pages/hello/dataList.vue') },
  { route: 'pages/login/login', title: '登录', pullDown: false, tab: false, load: () => import('./pages/login/login.vue') },
  { route: 'pages/index/relation', title: null, pullDown: false, tab: false, load: () => import('./pages/index/relation.vue') },
  { route: 'pages/hello/rewardDetail', title: '明细', pullDown: false, tab: false, load: () => import('./pages/hello/rewardDetail.vue') },
  { route: 'pages/index/creater', title: '创建人', pullDown: true, tab: false, load: () => import('./pages/index/creater.vue') },
  { route: 'pages/index/incubator', title: null, pullDown: false, tab: false, load: () => import('./pages/index/incubator.vue') },
  { route: 'pages/index/setting', title: '设置', pullDown: false, tab: false, load: () => import('./pages/index/setting.vue') },
  { route: 'pages/index/message', title: '消息', pullDown: false, tab: false, load: () => import('./pages/index/message.vue') },
]

/**
 * Evaluated while the module loads: an empty table would throw here, on reading `route` of
 * undefined.
 */
export const ENTRY_PAGE = PAGES[0].route

export const TABS = [
  { label: '发现', route: 'pages/index/index', icon: 'fire-o' },
  { label: '羁绊', route: 'pages/index/entity', icon: 'friends-o' },
  { label: '使用说明', route: 'pages/hello/hello', icon: 'notes-o' },
  { label: '我的', route: 'pages/index/account', icon: 'user-o' },
] as const

/**
 * Picked by position: index 2 is 'pages/hello/hello', the same route as ENTRY_PAGE. Inserting a
 * tab before it would silently select another one.
 */
export const INITIAL_TAB = TABS[2].route

export const REACH_BOTTOM_DISTANCE = 500

/**
 * Compares the whole string: 'pages/index/chat' is found, while '/pages/index/chat' or a route
 * with a query gives undefined.
 */
export function findPage(route: string): PageConfig | undefined {
  return PAGES.find((page) => page.route === route)
}
