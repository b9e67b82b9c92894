/*
 * Checks how uploaded pictures are stored and cleared away, first on the disk store alone and then
 * through a running service. The store cases each use a new temporary folder. The sweep cases
 * share one service, so rows and objects left by one are still there for the next, and the
 * expected counts depend on that. Pictures are aged by moving their row's date or by passing the
 * sweep a later time, so nothing has to wait.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runPictureSweep, sweepPictures } from '../src/jobs/pictures'
import { diskFileStore } from '../src/storage'
import { makeService, signIn, type Client, type Envelope } from './helpers'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const DAY = 86_400_000

describe('the file store on disk', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
  // Returns a path that does not exist yet inside a new temporary folder, so the store has to
  // create it and its permissions can be checked. The outer folder is remembered for removal.
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvane-files-'))
    dirs.push(d)
    return join(d, 'files')
  }

  it('keeps each picture whole in a folder only its own user can read', async () => {
    const dir = folder()
    const store = diskFileStore(dir)
    const name = `${'a'.repeat(32)}.png`
    await store.put(name, PNG)
    // The mask drops the file type bits that mode also carries, leaving just the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600)
    // The exact listing also shows that a finished write leaves no partial file behind.
    expect(readdirSync(dir)).toEqual([name])
    expect(await store.get(name)).toEqual(PNG)
    expect((await store.list()).map((o) => o.name)).toEqual([name])
    await store.remove(name)
    // Removing a name that is already gone must succeed quietly.
    await store.remove(name)
    expect(await store.get(name)).toBeNull()
  })

  // The third name begins with a well-formed one, so a check of the beginning alone would let it
  // through. Writing throws, while reading simply finds nothing.
  it.each(['../escape.png', 'a/b.png', `${'a'.repeat(32)}.png/../x`, ''])('takes no path for a name: %j', async (name) => {
    const store = diskFileStore(folder())
    await expect(store.put(name, PNG)).rejects.toThrow(/not a stored file name/)
    expect(await store.get(name)).toBeNull()
  })

  it('lists what a write that never finished left behind, so the sweep can remove it', async () => {
    const dir = folder()
    const store = diskFileStore(dir)
    await store.put(`${'b'.repeat(32)}.png`, PNG)
    const part = `.${'c'.repeat(32)}.png.0123abcd.part`
    writeFileSync(join(dir, part), 'half')
    writeFileSync(join(dir, 'notes.txt'), 'not ours')
    // The unfinished write is listed under its own name, but notes.txt is not, so a sweep working
    // from this list leaves foreign files alone.
    expect((await store.list()).map((o) => o.name).sort()).toEqual([part, `${'b'.repeat(32)}.png`])
    await store.remove(part)
    expect(readdirSync(dir).sort()).toEqual([`${'b'.repeat(32)}.png`, 'notes.txt'])
  })
})

describe('removing pictures no request refers to', () => {
  let app: FastifyInstance
  let user: Client
  beforeAll(async () => {
    app = await makeService()
    user = await signIn(app)
  })
  afterAll(async () => app.close())

  // Builds the multipart body by hand because inject takes the raw payload. The boundary in the
  // body and in the header must be the same. Returns the reference in the form /file/name.
  async function upload(): Promise<string> {
    const b = 'x' + Math.random().toString(16).slice(2)
    const payload = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    const res = await app.inject({ method: 'POST', url: '/file/upload', payload, headers: { usertoken: user.token, 'content-type': `multipart/form-data; boundary=${b}` } })
    return (res.json() as Envelope<string>).data
  }
  const age = (ref: string, hours: number) =>
    app.services.db.query(`UPDATE files SET created_at = created_at - make_interval(hours => $2) WHERE id = $1`, [ref.replace('/file/', ''), hours])
  // Asks both the route and the store, so a picture counts as served only while both still have
  // it.
  const served = async (ref: string) => (await app.inject({ method: 'GET', url: ref })).statusCode === 200 && (await app.services.files.get(ref.replace('/file/', ''))) !== null

  // A refund request needs a paid order, so the order is placed, its payment created and confirmed
  // in the sandbox, and only then is the photo attached.
  async function refundWith(photo: string) {
    const order = await user.post<{ orderNo: string }>('/preOrder', { telephone: '', type: 2, cardId: '', price: 1000, couponId: 0, cardPackageId: 0, cardPackageEffectType: 1, payType: 3 })
    const trade = await user.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: order.data.orderNo, price: 1000, appId: '' })
    await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: trade.data.prepayId, action: 'confirm' } })
    const res = await user.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: order.data.orderNo, tradeRefundPhoto: photo, tradeRefundDescription: '重复扣费' })
    expect(res.status, res.message).toBe(200)
  }

  it('removes a day-old picture nothing refers to, and keeps the referred and the fresh ones', async () => {
    const [stale, referred, fresh, viaAddress] = [await upload(), await upload(), await upload(), await upload()]
    await refundWith(referred)
    // The app may send the full address the upload answered.
    await refundWith(`http://127.0.0.1:8080${viaAddress}`)
    // 25 and 23 hours fall on either side of the one-day limit, so age alone separates the fresh
    // picture from the stale one.
    for (const ref of [stale, referred, viaAddress]) await age(ref, 25)
    await age(fresh, 23)
    const report = await sweepPictures(app.services.db, app.services.files)
    expect(report.removed).toBe(1)
    expect(await served(stale)).toBe(false)
    expect(await app.services.db.query('SELECT 1 FROM files WHERE id = $1', [stale.replace('/file/', '')])).toEqual([])
    for (const ref of [referred, fresh, viaAddress]) expect(await served(ref)).toBe(true)
  })

  it('removes stored objects that no row names once they are a day old', async () => {
    const stray = `${'d'.repeat(32)}.png`
    // Written straight to the store, so no row in files names it.
    await app.services.files.put(stray, PNG)
    const kept = await upload()
    expect((await sweepPictures(app.services.db, app.services.files)).strays).toBe(0)
    // Passes a time one day and one minute ahead, which makes the stray old enough; the sweep just
    // before found it too young.
    const report = await sweepPictures(app.services.db, app.services.files, Date.now() + DAY + 60_000)
    expect(report.strays).toBe(1)
    expect(await app.services.files.get(stray)).toBeNull()
    // Nothing refers to this picture either, but its row is fresh, so moving the passed time must
    // not remove it.
    expect(await served(kept)).toBe(true)
  })

  it('runs at most once an hour, whichever process offers', async () => {
    // Forced, so it runs whatever happened earlier. The unforced offer from another holder right
    // after it must then be turned down with null.
    expect(await runPictureSweep(app.services.db, app.services.files, { holder: 'a', force: true })).not.toBeNull()
    expect(await runPictureSweep(app.services.db, app.services.files, { holder: 'b' })).toBeNull()
  })
})
