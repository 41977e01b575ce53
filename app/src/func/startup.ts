// Start-up: the bootstrap the welcome tab runs when the app opens, and the tab's release notes.
// The welcome tab is the first screen: what this module loads is loaded before anything is shown,
// so it stays clear of the turn code and of the markdown renderer (fetched once notes arrive).
import { version as runtimeVersion } from 'vue'
import { API } from '@/common/js/api'
import { checkPopup } from '@/common/js/dailyGate'
import { VERSION } from '@/common/js/version'
import { getIp, post, postResult, whileRenewing } from '@/common/js/request'
import { UserError } from '@/common/js/errors'
import { applyRenewal, warnOfWaitingResets, type RenewalResult } from '@/func/account/session'
import { updateDataByKey } from '@/func/dialogue/dialogueQuery'
import { getSystemInfo, prefersDark, setFullScreen, setNativeStyle } from '@/platform/device'
import { modal, toast } from '@/platform/ui'
import { setUserData, user } from '@/store/user'
import { ignoreShown } from '@/common/js/errors'

/** The description of the phone sent with the renewal, keys in the service's order. */
export function deviceDescription(): Record<string, unknown> {
  const info = getSystemInfo()
  return {
    appLanguage: info.language,
    browserName: info.browserName,
    browserVersion: info.browserVersion,
    deviceBrand: info.brand,
    deviceModel: info.model,
    deviceType: info.deviceType,
    devicePixelRatio: info.pixelRatio,
    romName: info.platform,
    runtimePlatform: 'web',
    runtimeVersion,
    brand: info.brand,
    model: info.model,
    platform: info.platform,
    screenWidth: info.screenWidth,
    screenHeight: info.screenHeight,
    system: info.system,
    theme: prefersDark() ? 'dark' : 'light',
    ip: user.ip,
    ippos: user.ippos,
  }
}

interface IncubatorRecord {
  character_name: string
  character_description: string
  character_prologue: string
  character_tag: string
  character_status: number
}

/** Brings local workshop characters that await review (status 6) up to the service's state. */
async function refreshIncubator(): Promise<void> {
  const answer = await post<IncubatorRecord[]>(API.characterGetIncubator, { creater: user.user_id })
  if (answer.code !== 200) {
    toast(answer.msg)
    return
  }
  for (const record of Array.isArray(answer.result) ? answer.result : []) {
    await updateDataByKey(
      'velmora_incubator',
      {
        character_description: record.character_description,
        character_prologue: record.character_prologue,
        character_tag: record.character_tag,
        character_status: record.character_status,
      },
      { character_name: record.character_name, character_status: 6 },
    )
  }
}

/** Start-up: full screen, native style, public address, sign-in renewal, notice, workshop refresh. */
export async function beforeInit(): Promise<void> {
  setFullScreen(true)
  setNativeStyle(user.dark_mode)
  getIp().catch(ignoreShown)

  const device = deviceDescription()
  setUserData('screen', `${device.screenWidth}*${device.screenHeight}`)

  try {
    await renew()
  } catch (failure) {
    // signed out or lost on the network: the user has been told, the welcome tab stays as it is
    ignoreShown(failure)
  }
}

/** The renewal of the sign-in, then the day's notice and the workshop refresh. */
async function renew(): Promise<void> {
  const device = deviceDescription()
  const sentToken = user.token
  // the calls made meanwhile wait for the new token: the one sent here is good for renewing only from now on
  const renewal = await whileRenewing(async () => {
    const answer = await post<RenewalResult>(API.userRelogin, { device: JSON.stringify(device), version: VERSION }, { renewal: true })
    return { answer, applied: answer.code === 200 && applyRenewal(answer.result, sentToken) }
  })
  const { answer, applied } = renewal
  if (answer.code !== 200) {
    toast(answer.msg)
    return
  }
  const result = answer.result
  // the sign-in changed while this renewal was on its way: whatever changed it has done the rest
  if (!applied) return
  // the warning about a stranger's reset requests comes first; the day's notice after it is confirmed
  const warned = warnOfWaitingResets(result, modal)
  if (result.info) {
    const info = result.info
    void warned.then(() => checkPopup(() => void modal({ title: '温馨提示', content: info, showCancel: false, confirmText: '明白了' })))
  }
  await refreshIncubator()
}

/** The welcome page's two panels, rendered from the service's Markdown. Rejects with the text to show when not answered. */
export async function getVersionNotes(): Promise<{ helloData: string; versionData: string }> {
  const result = await postResult<{ hello_info?: string; version_info?: string } | null>(API.userGetVersionInfo)
  // the renderer and its sanitiser would be the bulk of the first screen's code: fetched only now
  let renderMarkdown: (text: string) => string
  try {
    ;({ renderMarkdown } = await import('@/platform/markdown'))
  } catch {
    throw new UserError('说明加载失败，请检查网络后重试')
  }
  return { helloData: renderMarkdown(result?.hello_info ?? ''), versionData: renderMarkdown(result?.version_info ?? '') }
}
