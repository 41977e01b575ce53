// First-launch consent: the service agreement and privacy policy must be accepted before the
// app starts. Acceptance is kept by the phone shell, apart from the app's own stores.
import { showDialog } from 'vant'
import { orvane } from '@/config'
import { STORAGE_KEYS } from '@/store/keys'
import { storage } from './storage'

export const CONSENT_KEY = STORAGE_KEYS.privacyConsent

const message = (base: string) =>
  '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款。为了分析和改进应用的性能，我们会收集设备标识和操作日志。' +
  `你可阅读<a href="${base}static/agreement.html" target="_blank" rel="noopener">《服务协议》</a>和` +
  `<a href="${base}static/privacy.html" target="_blank" rel="noopener">《隐私政策》</a>了解详细信息。` +
  '如你同意，请点击下面的按钮开始接受我们的服务。'

async function ask(): Promise<boolean> {
  try {
    await showDialog({
      title: '服务协议和隐私政策',
      message: message(orvane.domain),
      allowHtml: true,
      messageAlign: 'left',
      showCancelButton: true,
      confirmButtonText: '同意',
      cancelButtonText: '暂不同意',
      className: 'consent-dialog',
    })
    return true
  } catch {
    return false
  }
}

/** Resolves once the user has accepted; a refusal explains why and asks again. */
export async function ensureConsent(): Promise<void> {
  if (storage.get(CONSENT_KEY) === true) return
  while (!(await ask())) {
    await showDialog({
      title: '温馨提示',
      message: '需要同意服务协议和隐私政策后才能使用velmora。我们只在你同意后收集上述信息。',
      confirmButtonText: '再次查看',
    }).catch(() => undefined)
  }
  storage.set(CONSENT_KEY, true)
}
