/*
 * Checks the life of an uploaded picture against a test server: a token is issued, the file is
 * uploaded with it, and a record call turns its key into an avatar, an album photo or a picture
 * waiting for a post. The tests call the API as the app does, then read the database and the
 * storage directory to see what really changed. Refused calls are held to leaving both as they
 * were. Each test has its own server, and time limits are reached by advancing its clock.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testPicture, upload as sendUpload, uploadedKey } from '../testing/uploads'
import { startTestServer, type TestServer } from '../testing/server'
import { urlsafeBase64Decode } from '../storage/token'
import { takePendingPictures } from '../data/media'
import { TOKENS_PER_HOUR } from '../storage/records'

let s: TestServer
let picture: Buffer
// Made once for the whole run, since the tests only read it; the server below is replaced for
// every test.
beforeAll(async () => {
  picture = await testPicture()
})
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

const upload = (token: string, data: Buffer = picture, name = 'pic.jpg') => sendUpload(s.url, token, data, name)

/** Token, upload and the key, as the app does it. */
const uploaded = (userToken: string, tokenPath = '/api/qiniu_token') => uploadedKey(s, userToken, tokenPath)

/**
 * Counts files by path depth: a key such as `profile/20260101/<hex>` has three parts, while the
 * directories above it have one or two. The objects directory may not exist before the first
 * upload, which counts as 0.
 */
const storedFiles = () => {
  const dir = join(s.settings.dataDir, 'storage', 'objects')
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).filter((f) => String(f).split('/').length === 3).length : 0
}
const avatarOf = async (uid: number) => (await s.db.selectFrom('users').select('avatar').where('uid', '=', uid).executeTakeFirstOrThrow()).avatar
const photoCount = async (uid: number) => (await s.db.selectFrom('photos').select('id').where('uid', '=', uid).execute()).length

describe('upload tokens', () => {
  // Each endpoint is paired with the purpose expected both at the start of the key and in the
  // recorded row.
  it.each([
    ['/api/qiniu_token', 'profile'],
    ['/api/qiniu_token_dynamic', 'dynamic'],
    ['/api/qiniu_token_expose', 'expose'],
    ['/api/qiniu_token_zhenyou', 'zhenyou'],
    ['/api/qiniu_token_liaotian', 'liaotian'],
  ])('%s: one new key, 10 minutes, pictures only, 10 MB, recorded for the user', async (path, purpose) => {
    const { token, uid } = await s.login()
    const res = await s.call('GET', path, {}, { token })
    expect(res.code).toBe(200)
    // A token is three parts joined by colons; the third is the upload policy as URL-safe base64
    // of JSON.
    const policy = JSON.parse(urlsafeBase64Decode(res.data.token.split(':')[2]).toString('utf8'))
    const now = Math.floor(s.clock.now() / 1000)
    // The lower bound is 599 because the clock is read after the call, when a second may already
    // have turned.
    expect(policy.deadline - now).toBeGreaterThanOrEqual(599)
    expect(policy.deadline - now).toBeLessThanOrEqual(600)
    expect(policy).toMatchObject({ mimeLimit: 'image/*', fsizeLimit: 10 * 1024 * 1024, insertOnly: 1 })
    expect(policy.saveKey).toMatch(new RegExp(`^${purpose}/\\d{8}/[0-9a-f]{32}$`))
    expect(policy.scope).toBe(`velmora:${policy.saveKey}`)
    // The row exists as soon as the token is issued, before anything is uploaded.
    const row = await s.db.selectFrom('upload_keys').select(['uid', 'purpose']).where('object_key', '=', policy.saveKey).executeTakeFirst()
    expect(row).toEqual({ uid, purpose })
  })

  it('needs a login', async () => {
    const res = await s.call('GET', '/api/qiniu_token')
    expect(res.code).toBe(10000)
  })

  it('two tokens never share a key', async () => {
    const { token } = await s.login()
    const a = await s.call('GET', '/api/qiniu_token', {}, { token })
    const b = await s.call('GET', '/api/qiniu_token', {}, { token })
    expect(a.data.token).not.toBe(b.data.token)
    expect(a.data.token.split(':')[2]).not.toBe(b.data.token.split(':')[2])
  })
})

describe('avatar and album records', () => {
  it('an uploaded avatar becomes the user avatar and is served from the picture domain', async () => {
    const { token, uid } = await s.login()
    const key = await uploaded(token)
    const res = await s.call('POST', '/api/qiniu_create_avatar', { key }, { token })
    expect(res.code).toBe(200)
    // The column holds the served path, not the bare key, and the user endpoint returns the same
    // value.
    expect(await avatarOf(uid)).toBe(`/media/${key}`)
    const self = await s.call('GET', '/api/user/self', {}, { token })
    expect(self.data.avatar).toBe(`/media/${key}`)
    // In process: a streamed reply would keep a pooled connection open past the server's close.
    const got = await s.app.inject({ method: 'GET', url: self.data.avatar })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/jpeg')
    // The bytes come back exactly as they were sent.
    expect(got.rawPayload.equals(picture)).toBe(true)
  })

  it('album: photos in order with id and src, at most three, removal of own photos', async () => {
    const { token, uid } = await s.login()
    const ids: number[] = []
    for (let i = 0; i < 3; i++) {
      const key = await uploaded(token)
      const res = await s.call('POST', '/api/qiniu_create_image', { key }, { token })
      expect(res.code).toBe(200)
      expect(res.data.src).toBe(`/media/${key}`)
      ids.push(res.data.id)
    }
    // The fourth upload itself succeeds; the cap is enforced when the key is recorded.
    const fourth = await s.call('POST', '/api/qiniu_create_image', { key: await uploaded(token) }, { token })
    expect(fourth.code).not.toBe(200)
    expect(fourth.msg).toBe('最多上传3张照片')
    expect(await photoCount(uid)).toBe(3)

    const list = await s.call('GET', '/api/photos', {}, { token })
    expect(list.data.map((p: { id: number }) => p.id)).toEqual(ids)

    const del = await s.call('DELETE', `/api/photos/${ids[1]}`, {}, { token })
    expect(del.code).toBe(200)
    const after = await s.call('GET', '/api/photos', {}, { token })
    // Removing the middle photo keeps the order of the others.
    expect(after.data.map((p: { id: number }) => p.id)).toEqual([ids[0], ids[2]])
    // The removal freed a place, so two photos plus this one are within the cap again.
    const again = await s.call('POST', '/api/qiniu_create_image', { key: await uploaded(token) }, { token })
    expect(again.code).toBe(200)
  })

  it('parallel record calls cannot pass the three-photo cap together', async () => {
    const { token, uid } = await s.login()
    // All uploads finish first, so that only the record calls compete. If counting and inserting
    // could interleave, several calls might each see a free place and more than three would pass.
    const keys = await Promise.all([1, 2, 3, 4, 5].map(() => uploaded(token)))
    const replies = await Promise.all(keys.map((key) => s.call('POST', '/api/qiniu_create_image', { key }, { token })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
    expect(await photoCount(uid)).toBe(3)
  })

  it('pictures for a post wait in the pending list of their kind', async () => {
    const { token, uid } = await s.login()
    const key = await uploaded(token, '/api/qiniu_token_dynamic')
    const res = await s.call('POST', '/api/qiniu_create_dynamic', { key }, { token })
    expect(res.code).toBe(200)
    // A null `taken_at` marks a picture no post has taken yet.
    expect(await s.db.selectFrom('pending_pictures').select(['uid', 'kind', 'taken_at']).where('object_key', '=', key).executeTakeFirst()).toEqual({ uid, kind: 'dynamic', taken_at: null })
  })
})

describe('bad input is refused and changes nothing', () => {
  it('another user’s photo id', async () => {
    const owner = await s.login()
    const other = await s.login()
    const created = await s.call('POST', '/api/qiniu_create_image', { key: await uploaded(owner.token) }, { token: owner.token })
    const res = await s.call('DELETE', `/api/photos/${created.data.id}`, {}, { token: other.token })
    expect(res.code).not.toBe(200)
    expect(res.code).not.toBe(0)
    // The owner's photo must survive, whatever the refusal says.
    expect(await photoCount(owner.uid)).toBe(1)
  })

  // Every case is a function that prepares a key using the caller's token, because most of them
  // need calls to a running server first.
  it.each([
    ['a key never uploaded (token taken, no upload)', async (t: string) => {
      // Takes the key out of the token's policy without uploading, so the key is recorded as
      // issued but has no file.
      const res = await s.call('GET', '/api/qiniu_token', {}, { token: t })
      return JSON.parse(urlsafeBase64Decode(res.data.token.split(':')[2]).toString('utf8')).saveKey as string
    }],
    ['a key never issued', async () => 'profile/20260101/00000000000000000000000000000000'],
    ['a path as key', async () => '../../velmora.db'],
    ['a key of another use', async (t: string) => uploaded(t, '/api/qiniu_token_dynamic')],
    ['a key of another user', async () => uploaded((await s.login()).token)],
    ['a key already recorded', async (t: string) => {
      const key = await uploaded(t)
      expect((await s.call('POST', '/api/qiniu_create_avatar', { key }, { token: t })).code).toBe(200)
      // Overwrites the avatar after the first record call. Otherwise a second successful call
      // would write the same path again and the before-and-after comparison would miss it. The
      // user is found through the key because only a token is at hand.
      await s.db
        .updateTable('users')
        .set({ avatar: 'before' })
        .where('uid', '=', (eb) => eb.selectFrom('upload_keys').select('uid').where('object_key', '=', key))
        .execute()
      return key
    }],
  ])('record call with %s', async (_name, keyFor) => {
    const { token, uid } = await s.login()
    const key = await keyFor(token)
    // Read after the key is prepared, since preparing it may itself change the avatar.
    const before = await avatarOf(uid)
    // Each key is tried as both avatar and album photo, and neither call may accept it.
    for (const path of ['/api/qiniu_create_avatar', '/api/qiniu_create_image']) {
      const res = await s.call('POST', path, { key }, { token })
      expect(res.code).not.toBe(200)
      // The refusal must contain Chinese text that the app can show.
      expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
    expect(await avatarOf(uid)).toBe(before)
    expect(await photoCount(uid)).toBe(0)
  })

  it('a record call after the token expired', async () => {
    const { token, uid } = await s.login()
    const key = await uploaded(token)
    // The file was uploaded in time; recording it 601 seconds later, past the ten minutes of the
    // token, is still refused.
    s.clock.advance(601_000)
    const res = await s.call('POST', '/api/qiniu_create_image', { key }, { token })
    expect(res.code).not.toBe(200)
    expect(await photoCount(uid)).toBe(0)
  })

  it.each([
    ['a 20 MB picture', async (t: string) => {
      // Starts with the bytes of a real picture and is padded with zeros to 20 MB, so that size is
      // the reason for the refusal and not the file type.
      const big = Buffer.alloc(20 * 1024 * 1024, 0)
      picture.copy(big)
      return upload(t, big)
    }, 413],
    ['a non-picture', async (t: string) => upload(t, Buffer.from('%PDF-1.4 not a picture'), 'doc.jpg'), 403],
    ['an expired token', async (t: string) => {
      s.clock.advance(601_000)
      return upload(t)
    }, 401],
    ['a forged token', async (t: string) => {
      // Keeps the old signature but raises the size limit in the policy, so the signature no
      // longer fits the policy it comes with.
      const [ak, sig, policy] = t.split(':')
      const p = JSON.parse(urlsafeBase64Decode(policy!).toString('utf8'))
      const forged = Buffer.from(JSON.stringify({ ...p, fsizeLimit: 1e12 })).toString('base64url')
      return upload(`${ak}:${sig}:${forged}`)
    }, 401],
  ])('upload of %s', async (_name, send, status) => {
    const { token } = await s.login()
    const t = await s.call('GET', '/api/qiniu_token', {}, { token })
    const before = storedFiles()
    const res = await send(t.data.token)
    expect(res.status).toBe(status)
    expect(typeof res.body.error).toBe('string')
    // A refused upload must leave no file behind.
    expect(storedFiles()).toBe(before)
  })
})

describe('limits and hand-over', () => {
  it('refuses more tokens than the hourly allowance', async () => {
    const { token, uid } = await s.login()
    const now = Math.floor(s.clock.now() / 1000)
    // Fills the hourly allowance with rows instead of real calls. They are 60 seconds old, and
    // their deadline of now + 540 matches the ten minutes of a real token.
    const old = Array.from({ length: TOKENS_PER_HOUR }, (_, i) => ({ object_key: `profile/old/${i}`, uid, purpose: 'profile', created_at: now - 60, deadline: now + 540 }))
    await s.db.insertInto('upload_keys').values(old).execute()
    const refused = await s.call('GET', '/api/qiniu_token', {}, { token })
    expect(refused.code).toBe(429)
    expect(refused.data).not.toHaveProperty('token')
    // The rows are now 3660 seconds old and no longer count towards the hour.
    s.clock.advance(3600_000)
    expect((await s.call('GET', '/api/qiniu_token', {}, { token })).code).toBe(200)
  })

  it('a new post takes the last recorded pictures of its kind, once', async () => {
    const { token, uid } = await s.login()
    const keys: string[] = []
    for (let i = 0; i < 4; i++) {
      const key = await uploaded(token, '/api/qiniu_token_zhenyou')
      expect((await s.call('POST', '/api/qiniu_create_zhenyou', { key }, { token })).code).toBe(200)
      keys.push(key)
    }
    const other = await uploaded(token, '/api/qiniu_token_expose')
    expect((await s.call('POST', '/api/qiniu_create_expose', { key: other }, { token })).code).toBe(200)
    const now = Math.floor(s.clock.now() / 1000)
    // Four were recorded and three are asked for, so the oldest is left out and the rest come in
    // the order they were recorded.
    expect((await takePendingPictures(s.db, uid, 'zhenyou', 3, now)).map((p) => p.key)).toEqual(keys.slice(1))
    // The oldest picture is not handed over later either: one take uses up the whole pending list
    // of that kind.
    expect(await takePendingPictures(s.db, uid, 'zhenyou', 3, now)).toEqual([])
    // Taking the pictures of one kind leaves those of another waiting.
    expect((await takePendingPictures(s.db, uid, 'expose', 3, now)).map((p) => p.key)).toEqual([other])
  })
})
