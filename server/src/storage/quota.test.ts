/*
 * Runs the storage quota and picture removal rules end to end, over HTTP against a fresh test
 * server per test. A picture passes through three steps: an API call issues a token, the form
 * upload stores the bytes, and a second API call records the key for its use. Quota room is taken
 * when the token is issued, so tests can fill a quota without uploading anything. Removal is
 * checked through the media address, after a delete or replace call or after running the sweep
 * directly. One JPEG made up front is shared by the tests.
 */
import sharp from 'sharp'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { sweepStorage } from './records'

const MB = 1024 * 1024
let s: TestServer | undefined
let picture: Buffer
beforeAll(async () => {
  picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#48c' } }).jpeg().toBuffer()
})
afterEach(async () => {
  // Optional because a test may fail before its server has started; clearing `s` afterwards keeps
  // a closed server from being closed again.
  await s?.close()
  s = undefined
})

async function upload(t: TestServer, token: string, data: Buffer = picture) {
  const form = new FormData()
  // The token goes before the file because the receiver applies a token's size limit while bytes
  // arrive only if it has already read that field.
  form.append('token', token)
  form.append('file', new Blob([new Uint8Array(data)]), 'pic.jpg')
  const res = await fetch(`${t.url}/storage/upload`, { method: 'POST', body: form })
  return { status: res.status, body: (await res.json()) as { key?: string; error?: string } }
}

async function token(t: TestServer, user: string, path = '/api/qiniu_token') {
  return t.call('GET', path, {}, { token: user })
}

/**
 * Leaves the object stored but unrecorded, so a caller that wants it to survive the sweep must
 * record the key itself.
 */
async function uploadedKey(t: TestServer, user: string, path?: string): Promise<string> {
  const res = await token(t, user, path)
  expect(res.code).toBe(200)
  const up = await upload(t, res.data.token)
  expect(up.status).toBe(200)
  return up.body.key!
}

const media = (t: TestServer, key: string) => fetch(`${t.url}/media/${key}`).then((r) => r.status)

describe('storage quota', () => {
  it('counts stored bytes per user: tokens stop at the quota and a token stores no more than the room left', async () => {
    s = await startTestServer({ storageQuotaBytes: 25 * MB })
    const { token: me } = await s.login()
    const other = await s.login()
    const first = await token(s, me)
    const second = await token(s, me)
    const third = await token(s, me)
    expect([first.code, second.code, third.code]).toEqual([200, 200, 200])
    // Tokens reserve up to 10 MB each: 10 + 10 + 5 uses up the 25 MB, leaving nothing for a
    // fourth.
    expect(await token(s, me)).toMatchObject({ code: 409, msg: '您的存储空间已满，请删除部分图片后再试' })
    // Another user's room is their own.
    expect((await token(s, other.token)).code).toBe(200)
    // The last token had 5 MB left: a 6 MB picture is refused.
    const big = Buffer.concat([picture, Buffer.alloc(6 * MB)])
    expect((await upload(s, third.data.token, big)).status).toBe(413)
    // A recorded photo counts by its own size, freeing the rest of its token's room.
    const up = await upload(s, first.data.token)
    expect((await s.call('POST', '/api/qiniu_create_image', { key: up.body.key }, { token: me })).code).toBe(200)
    expect((await token(s, me)).code).toBe(200)
  })

  it('a deleted photo answers 404 at once and frees its room', async () => {
    // Once the photo is recorded at its real size, exactly 10 MB remain, which the unused token
    // takes whole. Deleting the photo then frees just `picture.length` bytes, enough for another
    // token to be issued.
    s = await startTestServer({ storageQuotaBytes: 10 * MB + picture.length })
    const { token: me } = await s.login()
    const key = await uploadedKey(s, me)
    const added = await s.call('POST', '/api/qiniu_create_image', { key }, { token: me })
    expect(added.code).toBe(200)
    expect(await media(s, key)).toBe(200)
    const unused = await token(s, me)
    expect(unused.code).toBe(200)
    expect((await token(s, me)).code).toBe(409)
    expect((await s.call('DELETE', `/api/photos/${added.data.id}`, {}, { token: me })).code).toBe(200)
    expect(await media(s, key)).toBe(404)
    expect((await token(s, me)).code).toBe(200)
  })

  it('a replaced avatar is removed; the new one stays', async () => {
    s = await startTestServer()
    const { token: me } = await s.login()
    const first = await uploadedKey(s, me)
    expect((await s.call('POST', '/api/qiniu_create_avatar', { key: first }, { token: me })).code).toBe(200)
    const second = await uploadedKey(s, me)
    expect((await s.call('POST', '/api/qiniu_create_avatar', { key: second }, { token: me })).code).toBe(200)
    expect(await media(s, first)).toBe(404)
    expect(await media(s, second)).toBe(200)
  })

  it('objects never recorded are removed an hour after their token deadline; recorded ones stay', async () => {
    s = await startTestServer()
    const { token: me } = await s.login()
    const kept = await uploadedKey(s, me)
    expect((await s.call('POST', '/api/qiniu_create_image', { key: kept }, { token: me })).code).toBe(200)
    const forgotten = await uploadedKey(s, me)
    // Ten minutes of token life, then nearly the hour of grace: still there.
    s.clock.advance(600_000 + 3500_000)
    expect(await sweepStorage(s.ctx)).toBe(0)
    expect(await media(s, forgotten)).toBe(200)
    // Now 4,300 s have passed, beyond the 600 s of token life plus 3,600 s of grace.
    s.clock.advance(200_000)
    expect(await sweepStorage(s.ctx)).toBe(1)
    expect(await media(s, forgotten)).toBe(404)
    expect(await media(s, kept)).toBe(200)
    // Removed keys are marked, so a second sweep does not count them again.
    expect(await sweepStorage(s.ctx)).toBe(0)
  })

  it("a deleted post's pictures answer 404 at once; a picture its composer dropped goes at the next sweep", async () => {
    s = await startTestServer()
    const { token: me } = await s.login()
    // The key is taken from the post token path because recording checks that a key was issued for
    // the same purpose.
    const record = async () => {
      const key = await uploadedKey(s!, me, '/api/qiniu_token_dynamic')
      expect((await s!.call('POST', '/api/qiniu_create_dynamic', { key }, { token: me })).code).toBe(200)
      return key
    }
    const kept = await record()
    const dropped = await record()
    const published = await s.call('POST', '/api/dynamics', { content: '图', imgList: [], imgKeys: [kept] }, { token: me })
    expect(published.code).toBe(200)
    expect(await media(s, kept)).toBe(200)
    // The clock has not moved, so the grace period plays no part: publishing with only `kept` is
    // what released `dropped`.
    expect(await sweepStorage(s.ctx)).toBe(1)
    expect(await media(s, dropped)).toBe(404)
    expect((await s.call('DELETE', `/api/dynamics/${published.data.id}`, {}, { token: me })).code).toBe(200)
    expect(await media(s, kept)).toBe(404)
  })

  it('pictures are cached for a day, not a year', async () => {
    s = await startTestServer()
    const { token: me } = await s.login()
    const res = await fetch(`${s.url}/media/${await uploadedKey(s, me)}`)
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400')
  })
})
