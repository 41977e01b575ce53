// The app's last word on a failure nobody caught: one handler for Vue (`app.config.errorHandler`)
// and for the window (`unhandledrejection`). A failure the user has been told about ends here
// quietly; any other is logged and shown with its own text or the generic one.
import type { App } from 'vue'
import { error } from '@/platform/log'
import { hideLoading, toast } from '@/platform/ui'
import { failureText, UserError, wasShown } from './errors'

/** Tells the user of a failure, unless it was already told; every failure but a shown one is logged. */
export function reportFailure(failure: unknown): void {
  if (wasShown(failure)) return
  // a refusal with its text for the user is no fault of the app
  if (!(failure instanceof UserError)) error('未处理的失败:', failure instanceof Error ? `${failure.name}: ${failure.message}\n${failure.stack ?? ''}` : failure)
  const text = failureText(failure)
  if (text === null) return
  hideLoading()
  toast(failure instanceof UserError && failure.long ? { title: text, duration: 3000 } : text)
}

/** Sends every failure that reaches the app or the window to `reportFailure`. */
export function catchFailures(app: App, target: Window = window): void {
  app.config.errorHandler = (failure) => reportFailure(failure)
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault()
    reportFailure(event.reason)
  })
}
