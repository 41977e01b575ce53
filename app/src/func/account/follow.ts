// Following a user (type 1) or a character: the service keeps the state and toggles it.
import { API } from '@/common/js/api'
import { postResult } from '@/common/js/request'

/** Whether the user follows the aim. A refusal rejects with its text. */
export async function readFollow(type: number, aim: number): Promise<boolean> {
  return Number(await postResult(API.userGetFollow, { type, aim_id: aim })) === 1
}

/** Toggles following the aim; completes with the service's new state (1: following). A refusal rejects with its text. */
export function toggleFollow(type: number, aim: number): Promise<unknown> {
  return postResult(API.userSetFollow, { type, aim_id: aim })
}
