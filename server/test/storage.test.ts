import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { FolderStorage, isTooLarge, openStorage, readStorageSettings, S3Storage, type FileStorage, type StorageSettings } from '../src/storage.ts'
import { createTestApp, signUpAndIn, type TestApp } from './helpers.ts'

// a real S3-compatible server (s3rver, from the npm registry) on a free port, over a folder of its own
let s3: S3rver
let s3Dir: string
let s3Settings: StorageSettings
const folders: string[] = []
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-storage-'))
  folders.push(dir)
  return dir
}

beforeAll(async () => {
  s3Dir = folder()
  s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: s3Dir, configureBuckets: [{ name: 'velmora-pictures', configs: [] }] })
  const { port } = (await s3.run()) as unknown as { port: number }
  // s3rver's own fixed keys: it checks the signature with them
  s3Settings = readStorageSettings({ type: 's3', endpoint: `http://127.0.0.1:${port}`, bucket: 'velmora-pictures', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', timeoutMs: 5_000 })
})
afterAll(async () => {
  await s3.close()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

describe.each([
  ['the data folder', (): FileStorage => new FolderStorage(folder())],
  ['an S3-compatible store', (): FileStorage => openStorage(s3Settings, '/nonexistent')],
])('storage in %s', (_, open) => {
  it('gives back what was put, replaces it when put again, and forgets it once removed', async () => {
    const storage = open()
    const key = `pictures/t-${Math.random().toString(16).slice(2)}.webp`
    expect(await storage.get(key, 1024)).toBeNull()
    await storage.put(key, Buffer.from('first'), 'image/webp')
    expect((await storage.get(key, 1024))?.toString()).toBe('first')
    await storage.put(key, Buffer.from('second, longer'), 'image/webp')
    expect((await storage.get(key, 1024))?.toString()).toBe('second, longer')
    await storage.remove(key)
    expect(await storage.get(key, 1024)).toBeNull()
    // removing what is not there is no fault
    await storage.remove(key)
  })

  it('keeps bytes exactly, and refuses to read back more than asked', async () => {
    const storage = open()
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 256))
    await storage.put('pictures/exact.webp', bytes, 'image/webp')
    expect((await storage.get('pictures/exact.webp', bytes.length))?.equals(bytes)).toBe(true)
    const refused = await storage.get('pictures/exact.webp', bytes.length - 1).catch((err: unknown) => err)
    expect(isTooLarge(refused)).toBe(true)
  })

  it.each(['../service.json', 'pictures/../../etc/passwd', '/etc/passwd', 'pictures/.hidden', 'Pictures/A.webp', '', 'a/b/c/d/e'])('refuses the key %j', async (key) => {
    const storage = open()
    await expect(storage.put(key, Buffer.from('x'), 'image/webp')).rejects.toThrow(/not a storage key/)
    await expect(storage.get(key, 10)).rejects.toThrow(/not a storage key/)
  })
})

describe('the folder storage', () => {
  it('keeps a key as the file of that path under the data folder, as the service always has', async () => {
    const dir = folder()
    const storage = new FolderStorage(dir)
    await storage.put('pictures/up-1.webp', Buffer.from('pixels'), 'image/webp')
    expect(storage.localFile('pictures/up-1.webp')).toBe(join(dir, 'pictures/up-1.webp'))
    expect(readFileSync(join(dir, 'pictures/up-1.webp'), 'utf8')).toBe('pixels')
  })
})

describe('storage settings', () => {
  const secret = 'wJalrXUtnFEMI-K7MDENG-bPxRfiCYEXAMPLEKEY'
  const s3 = { type: 's3', endpoint: 'https://objects.example.com', bucket: 'b', accessKeyId: 'AKIDEXAMPLE', secretAccessKey: secret }

  it('is the data folder unless told otherwise', () => {
    expect(readStorageSettings(undefined)).toEqual({ type: 'folder' })
    expect(loadConfig({ DATA_DIR: folder() }).storage).toEqual({ type: 'folder' })
  })

  it('reads an S3 store with its defaults and keeps its keys out of anything printed', () => {
    const settings = readStorageSettings(s3)
    expect(settings).toMatchObject({ type: 's3', endpoint: s3.endpoint, bucket: 'b', region: 'us-east-1', forcePathStyle: true, accessKeyId: 'AKIDEXAMPLE' })
    expect(JSON.stringify(settings)).not.toContain(secret)
    expect(JSON.stringify(settings)).not.toContain('AKIDEXAMPLE')
    expect(openStorage(settings, '/x')).toBeInstanceOf(S3Storage)
  })

  it.each([
    ['a list', [], /must be an object/],
    ['an unknown type', { type: 'ftp' }, /"folder" or "s3"/],
    ['a folder with settings', { type: 'folder', bucket: 'b' }, /takes no other settings/],
    ['an unknown setting', { ...s3, acl: 'public-read' }, /unknown setting "storage.acl"/],
    ['no bucket', { ...s3, bucket: '' }, /"storage.bucket"/],
    ['no secret key', { ...s3, secretAccessKey: undefined }, /"storage.secretAccessKey"/],
    ['an address that is not http', { ...s3, endpoint: 'file:///etc' }, /http or https/],
    ['keys in the address', { ...s3, endpoint: `https://AKID:${secret}@objects.example.com` }, /must not hold keys/],
    ['a time-out of nothing', { ...s3, timeoutMs: 0 }, /timeoutMs/],
    ['a secret key that is not text', { ...s3, secretAccessKey: 12345 }, /"storage.secretAccessKey" must be/],
  ])('refuses %s, without the keys in the message', (_, section, message) => {
    let thrown: Error | undefined
    try {
      readStorageSettings(section)
    } catch (err) {
      thrown = err as Error
    }
    expect(thrown?.message).toMatch(message)
    expect(thrown?.message).not.toContain(secret)
  })
})

describe('uploaded pictures in an S3-compatible store', () => {
  let first: TestApp
  let firstDir: string
  beforeAll(async () => {
    firstDir = folder()
    first = await createTestApp('postgres', { config: { dataDir: firstDir, storage: s3Settings } })
  })
  afterAll(async () => {
    await first.close()
  })

  it('are kept in the store, not in the data folder, and served from it in full and as thumbnails', async () => {
    const user = await signUpAndIn(first)
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3d7bc8' } }).png().toBuffer()
    const answer = await first.post('characterController/submitImage', user.envelope({ file: `data:image/png;base64,${png.toString('base64')}`, key: user.key }))
    expect(answer.code).toBe(200)
    const path = new URL(answer.result.src).pathname
    const name = /\/(up-[0-9a-f]+)\.webp$/.exec(path)![1]
    expect(existsSync(join(firstDir, 'pictures'))).toBe(false)
    const stored = await openStorage(s3Settings, '/nonexistent').get(`pictures/${name}.webp`, 1 << 20)
    expect(stored && (await sharp(stored).metadata())).toMatchObject({ format: 'webp', width: 300, height: 200 })

    const full = await first.app.inject({ method: 'GET', url: path })
    expect(full.statusCode).toBe(200)
    expect(full.headers['content-type']).toBe('image/webp')
    expect(full.rawPayload.equals(stored!)).toBe(true)
    const thumb = await first.app.inject({ method: 'GET', url: path.replace('/catalogue/', '/catalogue/96/') })
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 96, height: 96 })
  })

  it('answers a picture missing from the store as not found', async () => {
    const user = await signUpAndIn(first)
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#000' } }).png().toBuffer()
    const answer = await first.post('characterController/submitImage', user.envelope({ file: png.toString('base64'), key: user.key }))
    const path = new URL(answer.result.src).pathname
    const name = /\/(up-[0-9a-f]+)\.webp$/.exec(path)![1]
    await openStorage(s3Settings, '/nonexistent').remove(`pictures/${name}.webp`)
    expect((await first.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    expect((await first.app.inject({ method: 'GET', url: path.replace('/catalogue/', '/catalogue/240/') })).statusCode).toBe(404)
  })
})
