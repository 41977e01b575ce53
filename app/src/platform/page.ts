// What a page can ask of the page system: its query, its lifecycle hooks, pull-down refresh,
// the reach-bottom notice, its title and its scroll position.
import { inject, onMounted, onBeforeUnmount, type InjectionKey, type Ref } from 'vue'
import type { PageEntry, PageHooks, Query } from './navigation'
import { topPage } from './navigation'

export interface PageContext {
  entry: PageEntry
  title: Ref<string>
  refreshing: Ref<boolean>
  scroller: Ref<HTMLElement | null>
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

function context(): PageContext {
  const ctx = inject(PAGE_KEY)
  if (!ctx) throw new Error('page hooks used outside a page')
  return ctx
}

function register(kind: keyof PageHooks, fn: () => void): void {
  const hooks = context().entry.hooks[kind]
  hooks.push(fn)
  onBeforeUnmount(() => hooks.splice(hooks.indexOf(fn), 1))
}

export function usePageQuery(): Query {
  return context().entry.query
}

/** Runs once when the page loads, with its query. */
export function onPageLoad(fn: (query: Query) => void): void {
  const ctx = context()
  fn(ctx.entry.query)
}

/** Runs when the page is shown: after loading, and whenever it comes back on top. */
export function onPageShow(fn: () => void): void {
  const ctx = context()
  register('show', fn)
  onMounted(() => {
    if (topPage.value === ctx.entry) fn()
  })
}

export function onPageHide(fn: () => void): void {
  register('hide', fn)
}

export function onPullDownRefresh(fn: () => void): void {
  register('pullDown', fn)
}

export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}

export function usePage() {
  const ctx = context()
  return {
    query: ctx.entry.query,
    setTitle: (text: string) => (ctx.title.value = text),
    stopPullDownRefresh: () => (ctx.refreshing.value = false),
    startPullDownRefresh: () => (ctx.refreshing.value = true),
    scroller: ctx.scroller,
    pageScrollTo(top: number | 'bottom', duration = 0) {
      const el = ctx.scroller.value
      if (!el) return
      const target = top === 'bottom' ? el.scrollHeight : top
      el.scrollTo({ top: target, behavior: duration > 0 ? 'smooth' : 'auto' })
    },
  }
}
