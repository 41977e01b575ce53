// The chat screen's branches: the header's "分支 2/3", the sheet to switch, rename or delete one,
// and the line menu's "从这里分支" and "重说" of an older line, which fork and open the new branch.
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue'
import { streaming } from '@/common/js/replyStream'
import { clock, secondsLeft } from '@/func/dialogue/spacing'
import { branchSummaries, deleteBranch, entityBranches, forkBranch, MAIN_BRANCH, openBranch, renameBranch, type BranchRow, type BranchSummary } from '@/func/dialogue/branches'
import { error } from '@/platform/log'
import { modal, toast } from '@/platform/ui'
import { dialogue } from '@/store/dialogue'

export interface UseBranchesOptions {
  /** opens the chat again on a branch; false when the entity is gone */
  reopen: (branchId: number) => Promise<boolean>
  /** asks the speaker for a new line, as the speaker bar does */
  speak: (speakerId: number) => void
}

type LineAction = (messageId: number) => Promise<void>

// the open chat's answers to the line menu; the menu lives in the message list, apart from the screen
const lineActions: { fork: LineAction | null; again: LineAction | null } = { fork: null, again: null }

/** "从这里分支" on a line of the open chat. */
export const forkAtLine = (messageId: number): Promise<void> => lineActions.fork?.(messageId) ?? Promise.resolve()
/** "重说" on an older line of the open chat. */
export const sayAgainAt = (messageId: number): Promise<void> => lineActions.again?.(messageId) ?? Promise.resolve()

// the generation mode whose lines are written by hand, where the speaker bar keeps no spacing
const HAND_WRITTEN_ENTRY = 200

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err))

export function useBranches(options: UseBranchesOptions) {
  const branches = shallowRef<BranchRow[]>([])
  /** the sheet's rows, with counts and newest lines: read when it opens */
  const summaries = shallowRef<BranchSummary[]>([])
  const loading = ref(false)
  const sheetOpen = ref(false)
  const busy = ref(false)

  const openIndex = computed(() => branches.value.findIndex((branch) => branch.id === openBranch.branchId))
  /** "分支 2/3"; empty while the entity has one branch only */
  const label = computed(() => (branches.value.length > 1 ? `分支 ${Math.max(0, openIndex.value) + 1}/${branches.value.length}` : ''))

  let reads = 0
  /** Reads the entity's branches again; the sheet's rows too while it is open. */
  async function refresh(): Promise<void> {
    const entityId = Number(dialogue.entity_id)
    const mine = ++reads
    try {
      const list = await entityBranches(entityId)
      if (mine !== reads || entityId !== Number(dialogue.entity_id)) return
      branches.value = list
      if (sheetOpen.value) summaries.value = await branchSummaries(entityId)
    } catch (err) {
      error('branch list failed: ', err)
    }
  }

  /** Opens the sheet; its rows come in as they are read, with a spinner meanwhile. */
  async function openSheet(): Promise<void> {
    sheetOpen.value = true
    loading.value = true
    try {
      await refresh()
    } finally {
      loading.value = false
    }
  }

  async function open(branchId: number): Promise<boolean> {
    const opened = await options.reopen(branchId)
    await refresh()
    return opened
  }

  // one action at a time: a second tap while a fork is written is not a second fork
  async function guarded(work: () => Promise<void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await work()
    } catch (err) {
      toast(reason(err))
    } finally {
      busy.value = false
    }
  }

  const fork: LineAction = (messageId) =>
    guarded(async () => {
      const id = await forkBranch(Number(dialogue.entity_id), openBranch.branchId, messageId)
      if (await open(id)) toast('已从这里分支')
    })

  // the new line is asked for at the line before: the old continuation stays in its branch
  const again: LineAction = (messageId) =>
    guarded(async () => {
      const history = dialogue.historylist
      const at = history.findIndex((line) => Number(line.message_id) === messageId)
      const before = at > 0 ? history[at - 1] : undefined
      if (!before) throw new Error('第一条消息不能重说')
      const speaker = Number(history[at].character_id)
      // no fork that its turn would not fill: a reply being written, or the spacing, refuses it first (as the speaker bar does)
      if (streaming() || (Number(dialogue.ai) !== HAND_WRITTEN_ENTRY && secondsLeft(clock.now()) > 0)) {
        toast('别心急，慢点，再慢点')
        return
      }
      const id = await forkBranch(Number(dialogue.entity_id), openBranch.branchId, Number(before.message_id))
      if (await open(id)) options.speak(speaker)
    })

  function switchTo(branchId: number): Promise<void> {
    sheetOpen.value = false
    if (branchId === openBranch.branchId) return Promise.resolve()
    return guarded(async () => {
      await open(branchId)
    })
  }

  function rename(branchId: number, name: string): Promise<void> {
    return guarded(async () => {
      await renameBranch(Number(dialogue.entity_id), branchId, name)
      await refresh()
    })
  }

  function remove(branch: BranchSummary): Promise<void> {
    return guarded(async () => {
      if (branch.id === MAIN_BRANCH) {
        toast('主线不能删除')
        return
      }
      const confirmed = await modal({
        title: `删除“${branch.name}”？`,
        content: `只删除这个分支自己的 ${branch.ownCount} 条消息，分出它的分支不受影响。删除后不可找回。`,
        confirmText: '删除',
        cancelText: '取消',
      })
      if (!confirmed) return
      const outcome = await deleteBranch(Number(dialogue.entity_id), branch.id)
      if (outcome === 'parent') {
        toast('还有分支从这里分出，不能删除')
        return
      }
      toast('分支已删除')
      // the open branch went: its parent opens, and the sheet closes on it
      if (branch.id === openBranch.branchId) {
        sheetOpen.value = false
        await open(branch.parentId ?? MAIN_BRANCH)
      } else await refresh()
      if (branches.value.length < 2) sheetOpen.value = false
    })
  }

  lineActions.fork = fork
  lineActions.again = again
  onBeforeUnmount(() => {
    if (lineActions.fork === fork) lineActions.fork = null
    if (lineActions.again === again) lineActions.again = null
  })

  return { branches, summaries, loading, sheetOpen, busy, label, refresh, openSheet, switchTo, rename, remove, fork, again }
}
