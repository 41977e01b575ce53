// Hostile pictures against the service as a real process: each is refused, and the process is still
// there, answering the next caller and serving what it stored.
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { createAccount } from '../src/repositories/users.ts'
import { call, startService, type ServiceProcess } from './support/service.ts'

/** a PNG of width x height black pixels, its rows compressed to almost nothing */
function bomb(width: number, height: number): Buffer {
  // Lookup table for CRC-32, the checksum PNG puts on each chunk. The final shift by 0 makes each
  // entry an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 bytes more
  // than the data. The checksum covers type and data but not the length; a wrong one could get the
  // picture refused as damaged instead of for its size.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    let c = ~0
    for (const b of body) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(~c >>> 0, 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // One bit per pixel. The bytes after it stay 0, which means greyscale without interlacing, so a
  // zero bit is a black pixel.
  ihdr[8] = 1
  // Each row is one filter byte plus its pixels packed eight to a byte. At 20,000 x 20,000 that is
  // 2,501 * 20,000, about 50 MB of zeros, which deflate shrinks to some tens of kilobytes.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height)
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

describe('hostile pictures against a running service', () => {
  let dir: string
  let service: ServiceProcess
  let port: number
  let user: { id: number; token: string; key: string }
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-upload-'))
    const { db } = await openDatabase({ databaseUrl: '', dataDir: dir })
    await migrateToLatest(db)
    await createAccount(db, { qq: '123456789', name: '上传者', pwdHash: await hashPassword('Secret123'), status: 'active' }, Date.now())
    // Closed before the service starts, so the new process finds the migrated file and the account
    // with nobody else holding it.
    await db.destroy()
    service = startService(dir)
    port = await service.ready
    // Signs in through the running service, which is why the account above needs a real password
    // hash.
    const login = await call(port, 'userController/login', { account: '123456789', pwd: 'Secret123' })
    user = { id: login.result.id, token: login.result.token, key: login.result.key }
  }, 60_000)
  afterAll(async () => {
    service.child.kill('SIGTERM')
    // The directory is removed only once the process has gone, since it works in there until then.
    await service.exited
    rmSync(dir, { recursive: true, force: true })
  })

  const submit = (file: string) => call(port, 'characterController/submitImage', { id: user.id, token: user.token, key: user.key, file })

  // The pictures are given as functions, so each is built only when its case runs. The first one
  // is small as a body, so its 413 comes from its pixels; the third grows to about 28 million
  // characters in base64 and is too large as a body.
  it.each([
    ['a PNG of 400 million pixels', () => bomb(20_000, 20_000), 413, false],
    ['an HTML page named a picture', () => Buffer.from('<html><script>alert(1)</script></html>'), 415, false],
    ['20 MB', () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(20 * 1024 * 1024, 7)]), 413, true],
  ])('refuses %s and answers the next caller', async (_, bytes, code, pastLimit) => {
    // a body past the route's limit is answered before it has all arrived, and the sender may see
    // the connection end while it still writes; either way it is refused
    const sent = submit(`data:image/png;base64,${bytes().toString('base64')}`)
    // A broken connection counts as a refusal only for the oversized body. In the other cases it
    // fails the test.
    const answer = pastLimit ? await sent.catch(() => ({ code: 413 })) : await sent
    expect(answer.code).toBe(code)
    // A plain 8 x 8 PNG sent straight after the hostile one must be taken, by the same process.
    const good = await submit(`data:image/png;base64,${(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()).toString('base64')}`)
    expect(good.code).toBe(200)
    // The host in the returned address is swapped for the test's own port before fetching. The
    // picture went in as PNG and is served as WebP.
    expect((await fetch(good.result.src.replace(/^http:\/\/[^/]+/, `http://127.0.0.1:${port}`))).headers.get('content-type')).toBe('image/webp')
    // The exit code stays null for as long as the process runs.
    expect(service.child.exitCode).toBeNull()
  })

  it.each([['another host', 'evil.example:8443'], ['markup in the host', 'evil.example"><img src=x onerror=alert(1)>']])(
    'answers the picture of a caller naming %s on the port it listens on, PORT=0 included',
    async (_, host) => {
      const body = JSON.stringify({ id: user.id, token: user.token, key: user.key, file: `data:image/png;base64,${(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer()).toString('base64')}` })
      const answer = await new Promise<{ code: number; result: { src: string } }>((done, refuse) => {
        const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/characterController/submitImage', headers: { host, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => done(JSON.parse(text)))
        })
        req.on('error', refuse)
        req.end(body)
      })
      expect(answer.code).toBe(200)
      expect(answer.result.src).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/uploads/catalogue/up-[0-9a-f]{24}\\.webp$`))
      expect((await fetch(answer.result.src)).status).toBe(200)
    },
  )
})
