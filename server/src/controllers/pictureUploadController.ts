// Uploaded pictures ("characterController/submitImage"): an avatar when `key` is the caller's own
// public ID, otherwise the picture of whatever of the caller's own the key names (a submitted character).
import { unlink } from 'node:fs/promises'
import { defineEndpoint, type Endpoint, type PictureOwner } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { publicBase } from '../config.ts'
import { picturePath, pictureUrl, thumbnailFile, THUMB_SIZES } from '../pictures.ts'
import { findCharacterByKey } from '../repositories/characters.ts'
import { addUploadedPicture, CHARACTER_WAITING, forgetOldAvatars, setAccountAvatar, setOwnCharacterPicture } from '../repositories/uploadedPictures.ts'
import { pictureKey } from '../storage.ts'
import { checkUploadedPicture, decodePictureText, PictureRefused, storeUploadedPicture } from '../userPictures.ts'


const REVIEWED_PICTURE = '这个角色不在审核中：新图片需随新版本一起提交，审核通过后才会显示'

// a character of the caller's that is itself waiting for its review; a version of a published one
// waits as a submission, whose owner goes before this one
export const ownCharacters: PictureOwner = {
  owns: async (db, userId, key) => {
    const c = await findCharacterByKey(db, key)
    return c?.createrId === userId && (CHARACTER_WAITING as number[]).includes(c.status)
  },
  setPicture: setOwnCharacterPicture,
}

const submitImage = defineEndpoint<{ file: string; key: string }>({
  path: 'characterController/submitImage',
  signIn: 'required',
  // base64 text is four bytes for every three of the picture
  bodyLimit: (config) => Math.ceil(config.pictureUploadLimit / 3) * 4 + 64 * 1024,
  schema: { required: ['file', 'key'], properties: { file: { type: 'string', minLength: 1 }, key: { type: 'string', minLength: 1, maxLength: 32 } } },
  async handler({ body, db, config, user, request, now, parts }) {
    const avatar = body.key.trim() === user.user_key
    const key = body.key.trim().toUpperCase()
    let owner: PictureOwner | undefined
    if (!avatar) {
      // the first owner that knows the key takes its picture
      for (const candidate of parts.pictureOwners) {
        if (await candidate.owns(db, user.id, key)) {
          owner = candidate
          break
        }
      }
      if (!owner) {
        // the picture of a character others may already see changes only with a reviewed version
        if ((await findCharacterByKey(db, key))?.createrId === user.id) return fail(REVIEWED_PICTURE, CODE.forbidden)
        return fail('没有找到这张图片所属的角色', CODE.notFound)
      }
    }
    let stored
    try {
      const bytes = decodePictureText(body.file, config.pictureUploadLimit)
      await checkUploadedPicture(bytes, config.pictureMaxPixels)
      // decoding the pixels is the costly part: bounded per account and per instance, refused at once beyond
      const release = parts.decodeSlots.take(user.id)
      if (!release) return fail('图片处理繁忙，请稍后再试', CODE.tooMany)
      try {
        stored = await storeUploadedPicture(parts.storage, bytes, config.pictureMaxPixels)
      } finally {
        release()
      }
    } catch (err) {
      if (err instanceof PictureRefused) return fail(err.message, err.code)
      throw err
    }
    // kept as a path, answered on the service's public address
    const path = picturePath(stored.name, 'full')
    const src = pictureUrl(publicBase(config), stored.name, 'full')
    let forgotten: string[] = []
    try {
      forgotten = await db.transaction().execute(async (trx) => {
        const picture = { name: stored.name, userId: user.id, purpose: avatar ? 'avatar' : 'character', width: stored.width, height: stored.height, bytes: stored.bytes, createdAt: now() } as const
        await addUploadedPicture(trx, picture)
        if (avatar) {
          await setAccountAvatar(trx, user.id, path, now())
          return forgetOldAvatars(trx, user.id, config.avatarsKept, (name) => picturePath(name, 'full'))
        }
        if (!(await owner!.setPicture(trx, user.id, key, path, now()))) fail(REVIEWED_PICTURE, CODE.forbidden)
        return []
      })
    } catch (err) {
      // nothing of a refused picture stays
      await parts.storage.remove(stored.key).catch(() => {})
      throw err
    }
    // the files of avatars no longer served; one left behind is only space
    for (const name of forgotten) {
      await parts.storage
        .remove(pictureKey(name))
        .catch((err: unknown) => request.log.warn({ err, picture: name }, 'removing an old avatar failed'))
      for (const size of THUMB_SIZES) await unlink(thumbnailFile(config.dataDir, size, name)).catch(() => {})
    }
    return { src }
  },
})

export const pictureUploadController: Endpoint[] = [submitImage]
