// Dissolving the open entity as the user sees it: the question first, then "删除完成" and the entity
// tab, or the service's refusal (the phone's rows are gone by then, the screen stays).
import { reportFailure } from '@/common/js/failures'
import { switchTab } from '@/platform/navigation'
import { modal, toast } from '@/platform/ui'
import { setDiaData } from '@/store/dialogue'
import { dissolveEntity } from './session'

/** Asks before deleting the open entity with its conversation, then tells the service and the user. */
export async function delEntity(): Promise<void> {
  let outcome: Awaited<ReturnType<typeof dissolveEntity>>
  try {
    outcome = await dissolveEntity(modal)
  } catch (failure) {
    reportFailure(failure)
    return
  }
  if (outcome !== 'deleted') return
  toast({ title: '删除完成', icon: 'success' })
  setDiaData('resetFlag', true)
  switchTab('/pages/index/entity')
}
