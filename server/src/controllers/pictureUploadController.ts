// Uploaded pictures ("characterController/submitImage"): an avatar when `key` is the caller's own
// public ID, the picture of a submitted character when it is the key of one of the caller's own.
import { unlink } from 'node:fs/promises'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { pictureUrl } from '../pictures.ts'
import { findCharacterByKey } from '../repositories/characters.ts'
import { addUploadedPicture, setAccountAvatar, setOwnCharacterPicture, type PicturePurpose } from '../repositories/uploadedPictures.ts'
import { decodePictureText, PictureRefused, storeUploadedPicture } from '../userPictures.ts'

const submitImage = defineEndpoint<{ file: string; key: string }>({
  path: 'characterController/submitImage',
  signIn: 'required',
  // base64 text is four bytes for every three of the picture
  bodyLimit: (config) => Math.ceil(config.pictureUploadLimit / 3) * 4 + 64 * 1024,
  schema: { required: ['file', 'key'], properties: { file: { type: 'string', minLength: 1 }, key: { type: 'string', minLength: 1, maxLength: 32 } } },
  async handler({ body, db, config, user, request, now }) {
    const key = body.key.trim()
    let purpose: PicturePurpose
    if (key === user.user_key) purpose = 'avatar'
    else {
      const character = await findCharacterByKey(db, key.toUpperCase())
      if (!character || character.createrId !== user.id) return fail('没有找到这张图片所属的角色', CODE.notFound)
      purpose = 'character'
    }
    let stored
    try {
      stored = await storeUploadedPicture(config.dataDir, decodePictureText(body.file, config.pictureUploadLimit))
    } catch (err) {
      if (err instanceof PictureRefused) return fail(err.message, err.code)
      throw err
    }
    const src = pictureUrl(request, stored.name, 'full')
    try {
      await db.transaction().execute(async (trx) => {
        await addUploadedPicture(trx, { name: stored.name, userId: user.id, purpose, width: stored.width, height: stored.height, bytes: stored.bytes, createdAt: now() })
        if (purpose === 'avatar') await setAccountAvatar(trx, user.id, src, now())
        else if (!(await setOwnCharacterPicture(trx, user.id, key.toUpperCase(), src, now()))) fail('没有找到这张图片所属的角色', CODE.notFound)
      })
    } catch (err) {
      await unlink(stored.file).catch(() => {})
      throw err
    }
    return { src }
  },
})

export const pictureUploadController: Endpoint[] = [submitImage]
