// The submission's writes to the local tables: the row's status as the service answered it, and
// the uploaded picture's new address in the row and in the gallery.
import { executeSQL } from '@/common/js/sqlite'

// A failed statement has told the user already (the raw door's toast).
const quiet = (run: Promise<unknown>): Promise<void> => run.then(() => undefined, () => undefined)

export function setRowStatus(incubatorId: number, status: number): Promise<void> {
  return quiet(executeSQL('update velmora_incubator set character_status = ? where incubator_id = ?', [String(status), String(incubatorId)]))
}

/** Every gallery row and the workshop row that showed `from` show `to` now. */
export async function replacePicture(incubatorId: number, from: string, to: string): Promise<void> {
  await quiet(executeSQL('update velmora_images set image_src = ? where image_src = ?', [to, from]))
  await quiet(executeSQL('update velmora_incubator set character_img = ? where incubator_id = ?', [to, String(incubatorId)]))
}
