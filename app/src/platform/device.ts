// Device facilities: description, network type, full screen and the native light or dark style.
export interface DeviceInfo {
  brand: string
  model: string
  system: string
  platform: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  language: string
  browserName: string
  browserVersion: string
  deviceType: 'phone' | 'pad' | 'pc'
}

function browserOf(ua: string): { browserName: string; browserVersion: string } {
  for (const [name, pattern] of [
    ['edge', /Edg(?:e|A|iOS)?\/([\d.]+)/],
    ['chrome', /(?:Chrome|CriOS)\/([\d.]+)/],
    ['firefox', /(?:Firefox|FxiOS)\/([\d.]+)/],
    ['safari', /Version\/([\d.]+).*Safari/],
  ] as const) {
    const match = pattern.exec(ua)
    if (match) return { browserName: name, browserVersion: match[1] }
  }
  return { browserName: 'unknown', browserVersion: '' }
}

export function getSystemInfo(): DeviceInfo {
  const ua = navigator.userAgent
  const system = /Android [\d.]+/.exec(ua)?.[0] ?? /iPhone OS [\d_]+/.exec(ua)?.[0]?.replace(/_/g, '.') ?? navigator.platform
  return {
    brand: /iPhone|iPad/.test(ua) ? 'Apple' : 'web',
    model: /\(([^;)]+)/.exec(ua)?.[1] ?? 'browser',
    system,
    platform: /Android/.test(ua) ? 'android' : /iPhone|iPad/.test(ua) ? 'ios' : 'web',
    screenWidth: screen.width,
    screenHeight: screen.height,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio,
    language: navigator.language,
    ...browserOf(ua),
    deviceType: /iPad|Tablet/.test(ua) ? 'pad' : /Mobi|Android|iPhone/.test(ua) ? 'phone' : 'pc',
  }
}

export function getNetworkType(): string {
  const connection = (navigator as Navigator & { connection?: { effectiveType?: string; type?: string } }).connection
  if (!navigator.onLine) return 'none'
  return connection?.type ?? connection?.effectiveType ?? 'unknown'
}

export function setFullScreen(on: boolean): void {
  if (!on || document.fullscreenElement || !document.fullscreenEnabled) return
  // browsers refuse full screen outside a user gesture; the app works either way
  document.documentElement.requestFullscreen?.().catch(() => undefined)
}

export function setNativeStyle(mode: 'light' | 'dark'): void {
  const root = document.documentElement.classList
  root.toggle('dark', mode === 'dark')
  root.toggle('light', mode !== 'dark')
  // Vant's own theme class, which its dialogs take their colours from. The frame's ConfigProvider
  // keeps it once mounted; set here too, a dialog shown before that (the consent question) matches.
  root.toggle('van-theme-dark', mode === 'dark')
  root.toggle('van-theme-light', mode !== 'dark')
  let meta = document.querySelector('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.setAttribute('name', 'theme-color')
    document.head.appendChild(meta)
  }
  meta.setAttribute('content', mode === 'dark' ? '#111111' : '#ffffff')
}

export function prefersDark(): boolean {
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false
}
