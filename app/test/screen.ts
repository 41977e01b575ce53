// What the user sees of the app's notices in a unit test: the shown toast and dialog.
const visible = (el: Element | null | undefined): el is HTMLElement => !!el && (el as HTMLElement).style.display !== 'none'

/** The text of the toast on screen, or "" when none is shown. */
export function toastText(): string {
  const el = [...document.querySelectorAll('.van-toast')].find(visible)
  return el?.querySelector('.van-toast__text')?.textContent ?? ''
}

/** The dialog on screen: title, message and button texts; null when none is shown. */
export function dialogShown(): { title: string; message: string; buttons: string[] } | null {
  const el = [...document.querySelectorAll('.van-dialog')].find(visible)
  if (!el) return null
  return {
    title: el.querySelector('.van-dialog__header')?.textContent ?? '',
    message: el.querySelector('.van-dialog__message')?.textContent ?? '',
    buttons: [...el.querySelectorAll('.van-button')].map((b) => b.textContent?.trim() ?? ''),
  }
}
