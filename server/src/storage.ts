// Where the service keeps the files it must share between its instances (the pictures users upload
// and operators import): the data folder (the default, for one machine) or an S3-compatible object
// store, so that several instances behind one address serve the same pictures. Files the service
// derives again by itself (drawn catalogue pictures, thumbnails) stay in each instance's own data
// folder as a cache.
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'

export interface FileStorage {
  readonly kind: 'folder' | 's3'
  /** stores the bytes under the key, whole or not at all; a key stored again is replaced */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** the bytes under the key, or null when there are none; refuses above `maxBytes` */
  get(key: string, maxBytes: number): Promise<Buffer | null>
  /** takes the key away; a key that is not there is no fault */
  remove(key: string): Promise<void>
  /** the file holding the key where the storage is a local folder, so it can be streamed; null otherwise */
  localFile(key: string): string | null
  /** lets go of the connections it holds; nothing is asked of it afterwards */
  close(): void
}

export interface S3Settings {
  /** the store's address, e.g. "https://s3.eu-central-1.amazonaws.com" or "http://127.0.0.1:9000" */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** bucket in the path ("<endpoint>/<bucket>/<key>") rather than in the host name; most self-hosted stores need it */
  forcePathStyle: boolean
  /** any one request to the store gives up after this */
  timeoutMs: number
}

export type StorageSettings = { type: 'folder' } | ({ type: 's3' } & S3Settings)

// keys are the service's own ("pictures/<name>.webp"), never a caller's; checked all the same
const KEY = /^[a-z0-9][a-z0-9_-]{0,95}(\/[a-z0-9][a-z0-9_.-]{0,95}){0,3}$/

function checkedKey(key: string): string {
  if (!KEY.test(key) || key.includes('..')) throw new Error(`storage: not a storage key: ${JSON.stringify(key.slice(0, 120))}`)
  return key
}

class TooLarge extends Error {}

export class FolderStorage implements FileStorage {
  readonly kind = 'folder'
  constructor(private readonly dir: string) {}

  close(): void {}

  localFile(key: string): string {
    return join(this.dir, checkedKey(key))
  }

  async put(key: string, bytes: Buffer, _contentType?: string): Promise<void> {
    const file = this.localFile(key)
    await mkdir(dirname(file), { recursive: true })
    const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`
    try {
      await writeFile(partial, bytes)
      await rename(partial, file)
    } catch (err) {
      await unlink(partial).catch(() => {})
      throw err
    }
  }

  async get(key: string, maxBytes: number): Promise<Buffer | null> {
    let bytes: Buffer
    try {
      bytes = await readFile(this.localFile(key))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    if (bytes.length > maxBytes) throw new TooLarge(`storage: ${key} holds ${bytes.length} bytes, more than ${maxBytes}`)
    return bytes
  }

  async remove(key: string): Promise<void> {
    await unlink(this.localFile(key)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err
    })
  }
}

export class S3Storage implements FileStorage {
  readonly kind = 's3'
  private readonly client: S3Client
  private readonly bucket: string
  private readonly timeoutMs: number

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket
    this.timeoutMs = settings.timeoutMs
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      maxAttempts: 2,
      // checksums only where the operation demands them: many S3-compatible stores know no others
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: Math.min(5_000, settings.timeoutMs), requestTimeout: settings.timeoutMs },
    })
  }

  close(): void {
    this.client.destroy()
  }

  localFile(): null {
    return null
  }

  private signal() {
    return { abortSignal: AbortSignal.timeout(this.timeoutMs) }
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: checkedKey(key), Body: bytes, ContentType: contentType }), this.signal())
  }

  async get(key: string, maxBytes: number): Promise<Buffer | null> {
    const signal = AbortSignal.timeout(this.timeoutMs)
    let answer
    try {
      answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }), { abortSignal: signal })
    } catch (err) {
      const name = (err as { name?: string }).name
      if (name === 'NoSuchKey' || name === 'NotFound' || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null
      throw err
    }
    const body = answer.Body as (AsyncIterable<Uint8Array> & { destroy?: () => void }) | undefined
    if (!body) return Buffer.alloc(0)
    if ((answer.ContentLength ?? 0) > maxBytes) {
      body.destroy?.()
      throw new TooLarge(`storage: ${key} holds ${answer.ContentLength} bytes, more than ${maxBytes}`)
    }
    // counted while it arrives: the declared length is the store's word, not a limit
    const chunks: Uint8Array[] = []
    let size = 0
    for await (const chunk of body) {
      size += chunk.length
      if (size > maxBytes) {
        body.destroy?.()
        throw new TooLarge(`storage: ${key} holds more than ${maxBytes} bytes`)
      }
      chunks.push(chunk)
    }
    return Buffer.concat(chunks)
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }), this.signal())
  }
}

const SECRET_FIELDS = ['accessKeyId', 'secretAccessKey'] as const

/** the "storage" section of the service configuration file */
export function readStorageSettings(section: unknown): StorageSettings {
  if (section === undefined) return { type: 'folder' }
  if (typeof section !== 'object' || section === null || Array.isArray(section)) throw new Error('service configuration: "storage" must be an object')
  const s = section as Record<string, unknown>
  if (s.type === undefined || s.type === 'folder') {
    if (Object.keys(s).some((k) => k !== 'type')) throw new Error('service configuration: "storage" of type "folder" takes no other settings')
    return { type: 'folder' }
  }
  if (s.type !== 's3') throw new Error('service configuration: "storage.type" must be "folder" or "s3"')
  const known = ['type', 'endpoint', 'bucket', 'region', 'forcePathStyle', 'timeoutMs', ...SECRET_FIELDS]
  for (const key of Object.keys(s)) if (!known.includes(key)) throw new Error(`service configuration: unknown setting "storage.${key}"`)
  const text = (key: string, fallback?: string): string => {
    const value = s[key] ?? fallback
    // the value itself is never part of a message: it may be a key
    if (typeof value !== 'string' || !value) throw new Error(`service configuration: "storage.${key}" must be a non-empty text`)
    return value
  }
  const endpoint = text('endpoint')
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new Error('service configuration: "storage.endpoint" must be an http or https address')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('service configuration: "storage.endpoint" must be an http or https address')
  if (url.username || url.password) throw new Error('service configuration: "storage.endpoint" must not hold keys; use "storage.accessKeyId" and "storage.secretAccessKey"')
  const timeoutMs = s.timeoutMs ?? 15_000
  if (!Number.isInteger(timeoutMs) || (timeoutMs as number) < 100) throw new Error('service configuration: "storage.timeoutMs" must be a whole number of at least 100')
  if (s.forcePathStyle !== undefined && typeof s.forcePathStyle !== 'boolean') throw new Error('service configuration: "storage.forcePathStyle" must be true or false')
  const settings = {
    type: 's3' as const,
    endpoint,
    bucket: text('bucket'),
    region: text('region', 'us-east-1'),
    forcePathStyle: (s.forcePathStyle as boolean | undefined) ?? true,
    timeoutMs: timeoutMs as number,
    accessKeyId: text('accessKeyId'),
    secretAccessKey: text('secretAccessKey'),
  }
  // the keys stay out of anything that prints or serialises the settings
  for (const field of SECRET_FIELDS) Object.defineProperty(settings, field, { enumerable: false })
  return settings
}

export function openStorage(settings: StorageSettings, dataDir: string): FileStorage {
  return settings.type === 's3' ? new S3Storage(settings) : new FolderStorage(dataDir)
}

/** the key of a stored picture */
export const pictureKey = (name: string): string => `pictures/${name}.webp`

export const isTooLarge = (err: unknown): boolean => err instanceof TooLarge
