// Which branch of its entity the open chat reads and writes. The main branch is 0; its lines are
// stored with a null branch_id.
import { reactive } from 'vue'

export const MAIN_BRANCH = 0

/** The branch the open chat reads and writes. */
export const openBranch = reactive({ entityId: 0, branchId: MAIN_BRANCH })

/** The branch_id a line of a branch is stored with: null for the main branch. */
export const storedBranch = (branchId: number): number | null => (branchId === MAIN_BRANCH ? null : branchId)

/** The open chat's branch when `entityId` is the open chat's entity, else the entity's main branch. */
export const branchFor = (entityId: number | string): number => (Number(entityId) === openBranch.entityId ? openBranch.branchId : MAIN_BRANCH)

/** Where a branch forks: its parent and the fork line's (time, id); null for the main branch. */
export interface BranchLink {
  id: number
  parentId: number | null
  forkMessageId: number | null
  forkTime: string | null
}

/** The branches of each entity as last read, by entity id: what the memory of a fork looks up. */
export const knownBranches = reactive(new Map<number, readonly BranchLink[]>())
