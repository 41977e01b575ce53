// Saving as a local workshop character as the user sees it: the loading indicator around the save,
// the notice when another local character has the name, and the toast once saved.
import { hideLoading, modal, showLoading, toast } from '@/platform/ui'
import { dialogue } from '@/store/dialogue'
import { SAME_NAME_NOTICE, storeIncubator, type IncubatorRecord } from './relationHandle'


/**
 * Saves a record as a local workshop character ("存为本地角色" and the workshop's saves); its key, or
 * false. Mode "save" ends with the toast "保存成功"; "upload" (the submission pipeline) saves silently.
 */
export async function saveIncubator(
  record: IncubatorRecord,
  myName: string = dialogue.me,
  source: 'incubator' | 'relation' = 'incubator',
  mode: 'save' | 'upload' = 'save',
  status = 4,
): Promise<number | false> {
  showLoading()
  let saved: Awaited<ReturnType<typeof storeIncubator>>
  try {
    saved = await storeIncubator(record, myName, source, status)
  } finally {
    hideLoading()
  }
  if ('refused' in saved) {
    if (saved.refused === 'same-name') await modal(SAME_NAME_NOTICE)
    return false
  }
  if (mode === 'save') toast({ title: '保存成功', icon: 'success' })
  return saved.key
}
