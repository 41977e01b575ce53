// Dialogs and notices of the phone, drawn by Vant.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showNotify, showToast, showActionSheet, showInputDialog } from './vantDialogs'

// Vant stacks each popup one above the last one opened, from 2000 on. A notice is short-lived and
// must be read whatever opens after it (the sign-in dialog that follows "请先登录", say), so it
// stands above that whole range. It lays no mask over the screen, so nothing under it is blocked; the loading
// indicator, which does block taps, keeps the ordinary order.
const NOTICE_Z_INDEX = 100_000

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none' | 'fail'
  duration?: number
}

/** A short notice: without icon for failures, with the success icon for successes. */
export function toast(options: ToastOptions | string): void {
  const { title, icon = 'none', duration = 1500 } = typeof options === 'string' ? { title: options } : options
  // one toast at a time: this one takes the loading indicator's place, so hiding that must not close it
  loadingVisible = false
  if (icon === 'success') showToast({ type: 'success', message: title, duration, zIndex: NOTICE_Z_INDEX })
  else if (icon === 'fail') showToast({ type: 'fail', message: title, duration, zIndex: NOTICE_Z_INDEX })
  else showToast({ message: title, duration, wordBreak: 'break-word', zIndex: NOTICE_Z_INDEX })
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** A modal question; resolves true on confirm, false on cancel. */
export async function modal(options: ModalOptions): Promise<boolean> {
  const { title = '', content, confirmText = '确定', cancelText = '取消', showCancel = true } = options
  try {
    if (showCancel) await showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText })
    else await showDialog({ title, message: content, confirmButtonText: confirmText })
    return true
  } catch {
    return false
  }
}

let loadingVisible = false

export function showLoading(title = '加载中'): void {
  loadingVisible = true
  // taps are held off by a clear overlay rather than by a class on the body: that class restyles
  // every element of the screen as the indicator comes and goes, which a long chat makes slow.
  // The overlay goes at once, without fading, so that it never holds off a tap after the work is done.
  showLoadingToast({ message: title, duration: 0, overlay: true, overlayStyle: { background: 'transparent', animation: 'none' } })
}

export function hideLoading(): void {
  if (!loadingVisible) return
  loadingVisible = false
  closeToast()
}

export function isLoading(): boolean {
  return loadingVisible
}

/** A short message strip at the top of the screen. */
export function notify(message: string, type: 'primary' | 'success' | 'warning' | 'danger' = 'primary', duration = 3000): void {
  showNotify({ message, type, duration, zIndex: NOTICE_Z_INDEX })
}

/** A bottom sheet of choices; resolves the chosen index, or -1 when dismissed. */
export function actionSheet(items: string[], title?: string): Promise<number> {
  return showActionSheet(items, title)
}

export interface InputDialogOptions {
  title: string
  placeholder?: string
  value?: string
  maxlength?: number
}

/** A dialog asking for one line of text; resolves the text on confirm, null on cancel. */
export function inputDialog({ title, placeholder = '', value = '', maxlength = 30 }: InputDialogOptions): Promise<string | null> {
  return showInputDialog(title, placeholder, value, maxlength)
}
