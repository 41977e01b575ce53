// Pictures users upload: known by their bytes (never by a name or a declared type), refused above
// a size and a pixel count before anything is decoded, and encoded afresh as WebP, so what is
// stored and served holds the picture's pixels and nothing else (no EXIF, no location, no comment).
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { pictureKey, type FileStorage } from './storage.ts'

/** longest side of the stored picture */
export const UPLOAD_MAX_SIDE = 1024
/** no picture takes longer than this to decode and encode */
const ENCODE_TIMEOUT_SECONDS = 20

export class PictureRefused extends Error {
  constructor(
    msg: string,
    public readonly code: number,
  ) {
    super(msg)
  }
}

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'avif'

const startsWith = (bytes: Uint8Array, prefix: number[], at = 0) => prefix.every((b, i) => bytes[at + i] === b)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** the format the bytes are in, whatever the file or the data address claims */
export function pictureFormat(bytes: Uint8Array): PictureFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif'
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp'
  if (startsWith(bytes, ascii('ftyp'), 4) && (startsWith(bytes, ascii('avif'), 8) || startsWith(bytes, ascii('avis'), 8))) return 'avif'
  return null
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * The bytes of a picture sent as a data address ("data:image/png;base64,...") or as bare base64.
 * An address of a file elsewhere is refused: the service fetches nothing a caller names.
 */
export function decodePictureText(text: string, maxBytes: number): Buffer {
  let body = text
  if (text.startsWith('data:')) {
    const comma = text.indexOf(',')
    if (comma < 0 || comma > 200 || !text.slice(0, comma).endsWith(';base64')) throw new PictureRefused('图片格式有误：需要 base64 编码的图片内容', 400)
    body = text.slice(comma + 1)
  } else if (/^[a-z][a-z0-9+.-]{0,20}:/i.test(text)) {
    throw new PictureRefused('请上传图片文件本身，不支持图片地址', 400)
  }
  // decoded size from the text's length, before decoding anything
  if (Math.floor((body.length * 3) / 4) > maxBytes + 2) throw new PictureRefused(`图片过大，最大 ${Math.floor(maxBytes / 1024 / 1024)} MB`, 413)
  if (!body || body.length % 4 === 1 || !BASE64.test(body)) throw new PictureRefused('图片格式有误：需要 base64 编码的图片内容', 400)
  const bytes = Buffer.from(body, 'base64')
  if (bytes.length > maxBytes) throw new PictureRefused(`图片过大，最大 ${Math.floor(maxBytes / 1024 / 1024)} MB`, 413)
  return bytes
}

export interface StoredUpload {
  name: string
  /** its key in the storage */
  key: string
  width: number
  height: number
  bytes: number
}

/**
 * Refuses what is not a picture of a known format, or declares more than `maxPixels` pixels
 * (PICTURE_MAX_PIXELS: a phone's picture fits, a decompression bomb does not), from its header
 * alone: cheap, so it runs before the upload waits for a decode slot.
 */
export async function checkUploadedPicture(bytes: Buffer, maxPixels: number): Promise<void> {
  if (!pictureFormat(bytes)) throw new PictureRefused('只支持 JPEG、PNG、GIF、WebP 或 AVIF 图片', 415)
  let meta: sharp.Metadata
  try {
    // the header alone, read without the pixel limit so that a bomb is told as too large, not as broken
    meta = await sharp(bytes, { limitInputPixels: false, animated: false }).metadata()
  } catch {
    throw new PictureRefused('图片已损坏，无法读取', 415)
  }
  const { width = 0, height = 0 } = meta
  if (!width || !height) throw new PictureRefused('图片已损坏，无法读取', 415)
  // the header's own claim, refused before a single pixel is decoded
  if (width * height > maxPixels) throw new PictureRefused('图片尺寸过大，请缩小后再上传', 413)
}

/** checks (as above), re-encodes and stores one picture under a fresh name in the storage */
export async function storeUploadedPicture(storage: FileStorage, bytes: Buffer, maxPixels: number): Promise<StoredUpload> {
  await checkUploadedPicture(bytes, maxPixels)
  const input = () => sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error', animated: false, sequentialRead: true })
  const name = `up-${randomBytes(12).toString('hex')}`
  const key = pictureKey(name)
  let encoded: { data: Buffer; info: sharp.OutputInfo }
  try {
    encoded = await input()
      .rotate()
      .resize(UPLOAD_MAX_SIDE, UPLOAD_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .timeout({ seconds: ENCODE_TIMEOUT_SECONDS })
      .toBuffer({ resolveWithObject: true })
  } catch {
    throw new PictureRefused('图片已损坏，无法读取', 415)
  }
  // a failure here is the service's own trouble, not the picture's: answered as a failure and logged
  await storage.put(key, encoded.data, 'image/webp')
  return { name, key, width: encoded.info.width, height: encoded.info.height, bytes: encoded.info.size }
}
