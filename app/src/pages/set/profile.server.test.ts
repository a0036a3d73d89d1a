// Pictures and profile pages on the fake platform against the real reference
// server: tokens, the storage upload and the record calls are the real ones.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '@server/testing/server'
import { bootApp, type AppHarness } from '../../testing'
import type albumPage from './set-image-info'
import type basePage from './set-base-info'
import type improvedPage from '../improved-data/improved-data'

/**
 * The page modules are imported as types only, which vanish at run time; the pages themselves are
 * reached through app.open.
 */
type Album = ReturnType<typeof albumPage>
type BaseInfo = ReturnType<typeof basePage>
type Improved = ReturnType<typeof improvedPage>

let server: TestServer
let jpeg: Uint8Array
// One server and one picture serve all tests here. They are kept apart by signing in anew each
// time and rely on that user having an empty album.
beforeAll(async () => {
  server = await startTestServer()
  // A genuinely encoded JPEG, because the storage judges the content and refuses anything else.
  jpeg = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } }).jpeg().toBuffer())
})
// The optional call matters when the server failed to start: the cleanup then adds no second
// error.
afterAll(() => server?.close())

async function signedIn(): Promise<{ app: AppHarness; uid: number; token: string }> {
  const { token, uid, userinfo } = await server.login()
  // The app's clock starts at the real time, the one the server runs on.
  const app = await bootApp({ server: server.url, now: Date.now(), launch: false, system: { brand: 'xiaomi' }, storage: { token, userinfo } })
  app.core.store.commit('authLogin')
  return { app, uid, token }
}

/**
 * Registers the files and queues one picker answer, so it has to run before the page opens the
 * picker.
 */
function pick(app: AppHarness, names: string[], bytes: Uint8Array | string = jpeg) {
  const files = names.map((name) => {
    app.fake.addFile(`blob:${name}`, bytes, { name, type: 'image/jpeg' })
    return { path: `blob:${name}`, name, size: typeof bytes === 'string' ? bytes.length : bytes.byteLength }
  })
  app.fake.answers.chooseImage.push({ ok: true, files })
}

describe('album against the reference server', () => {
  it('adds two photos, removes one at once by its new id, and shows 1/3 on the next visit', async () => {
    const { app, token } = await signedIn()
    const page = await app.open<Album>('/pages/set/set-image-info')
    expect([page.avatarCount(), page.photoCount()]).toEqual(['0/1', '0/3'])
    pick(app, ['one.jpg', 'two.jpg'])
    await page.uploadImageQiniu()
    await app.settle()
    // No toast means neither upload failed; the ids and the server's own list then prove that both
    // were recorded.
    expect(app.fake.toasts).toEqual([])
    expect(page.state.imageList.every((p) => p.id !== undefined)).toBe(true)
    expect((await server.call('GET', '/api/photos', {}, { token })).data).toHaveLength(2)

    await page.removeImage(page.state.imageList[0], 0)
    await app.settle()
    expect(page.photoCount()).toBe('1/3')
    await app.back()
    // The page is opened afresh, so 1/3 comes from the server's list and not from state left by
    // the first visit.
    const again = await app.open<Album>('/pages/set/set-image-info')
    expect(again.photoCount()).toBe('1/3')
    expect(again.pictureSrc(again.state.imageList[0].src).startsWith(`${server.url}/`)).toBe(true)
  })

  it('a file that is not a picture is refused by the storage and never recorded', async () => {
    const { app, token } = await signedIn()
    const page = await app.open<Album>('/pages/set/set-image-info')
    // Name and declared type still say JPEG; only the content gives it away.
    pick(app, ['fake.jpg'], 'just some text, not a picture')
    await page.uploadImageQiniu()
    await app.settle()
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['服务器异常'])
    expect(app.fake.requestsTo('/api/qiniu_create_image')).toEqual([])
    expect((await server.call('GET', '/api/photos', {}, { token })).data).toEqual([])
  })
})

describe('profile against the reference server', () => {
  it('completes a new profile with an avatar; the record then holds it all', async () => {
    const { app, uid, token } = await signedIn()
    const page = await app.open<Improved>('/pages/improved-data/improved-data')
    pick(app, ['face.jpg'])
    await page.uploadAvatar()
    await app.settle()
    expect(app.fake.toasts).toEqual([])
    page.state.user.nickname = '阿七'
    page.confirmDate(['1995', '04', '09'])
    page.sexChange(1)
    page.orientChange(0)
    // The argument is a tag's id, not its position: 16 is "brat" and 2 is "Sado".
    page.tapQqtd(16)
    page.tapQqtd(2)
    page.confirmRegion('广东省-深圳市')
    page.submit()
    await app.settle()
    const own = (await server.call('GET', `/api/users/${uid}`, {}, { token })).data
    expect(own).toMatchObject({ nickname: '阿七', birthday: '1995-04-09', sex: 'female', orient: '异性恋', province: '广东省', city: '深圳市' })
    // Sorted so that the stored order does not matter; the capital S sorts before the small b.
    expect(String(own.qqtds).split(',').sort()).toEqual(['Sado', 'brat'])
    expect(own.avatar).toBeTruthy()
    // The store's user record has to be refreshed by the submit, not just the server's.
    expect(app.core.store.state.userinfo.avatar).toBe(own.avatar)
  })

  it('the base-info editor saves height and signature that another user then sees', async () => {
    const { app, uid } = await signedIn()
    const page = await app.open<BaseInfo>('/pages/set/set-base-info')
    page.heightChange(HEIGHT_180)
    page.setIntroduction('周末爬山')
    page.onNavigationBarButtonTap(0)
    await app.settle()
    const other = await server.login()
    // Read with the second user's token, so the values come from the server and not from the
    // editor's state.
    const seen = (await server.call('GET', `/api/users/${uid}`, {}, { token: other.token })).data
    expect(seen.sign).toBe('周末爬山')
    expect(String(seen.height)).toBe('180')
  })
})

/**
 * A position in the height list, not a height: 163 sits at 13 and 180 at 30. Being declared below
 * its use is fine, as test bodies run after the whole module has been evaluated.
 */
const HEIGHT_180 = 30
