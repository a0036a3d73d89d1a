/*
 * Drives the album page, and at the end the personal pictures page, on a fake platform with
 * scripted replies. openAlbum opens the page on a given list of photos, and scriptPhotos prepares
 * the whole way of a new picture: picker, upload token, storage upload, record call. Tests that
 * care about timing hold a reply back in a promise and release it by hand, to look at the page in
 * between. Results are read from the page's state and from the requests, dialogs, toasts and
 * navigation the fake recorded.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type albumPage from './set-image-info'
import type personalPage from '../user/personal-image'

type Album = ReturnType<typeof albumPage>
type Personal = ReturnType<typeof personalPage>
const PATH = '/pages/set/set-image-info'

const photo = (id: number) => ({ id, src: `http://api.test/media/p${id}.jpg` })

/**
 * The avatar arrives with the user's own record, not with the photo list. opts.storage is spread
 * last, so it can add to the signed-in defaults or replace them.
 */
async function openAlbum(photos: Array<{ id: number; src: string }>, opts: { avatar?: string; storage?: Record<string, unknown> } = {}) {
  const app = await bootApp({ launch: false, storage: { token: 't7', userinfo: { uid: 7 }, ...opts.storage } })
  app.core.store.commit('authLogin')
  // Both routes have to stand before the page opens, since it loads from them.
  app.fake.on('GET', '/api/photos', () => ({ code: 200, msg: '', data: photos }))
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: { uid: 7, avatar: opts.avatar ?? '' } }))
  const page = await app.open<Album>(PATH)
  return { app, page }
}

/** Picker, token, storage and record answers for `n` new photos. */
function scriptPhotos(app: AppHarness, n: number, record: (i: number) => unknown = (i) => ({ code: 200, msg: '', data: { id: 50 + i, src: `/media/new${i}.jpg` } })) {
  const files = Array.from({ length: n }, (_, i) => ({ path: `blob:new${i}`, name: `new${i}.jpg`, size: 9 }))
  // The picker answer carries only paths, so the contents have to be known to the fake before an
  // upload reads them.
  for (const f of files) app.fake.addFile(f.path, 'bytes', { name: f.name, type: 'image/jpeg' })
  app.fake.answers.chooseImage.push({ ok: true, files })
  app.fake.on('GET', '/api/qiniu_token', () => ({ code: 200, msg: '', data: { token: 'up' } }))
  // Keys and record ids are numbered in the order the calls arrive, not by file. With two uploads
  // side by side, k0 may belong to either photo, so tests compare them sorted.
  let u = 0
  app.fake.onUpload('/storage/upload', () => ({ statusCode: 200, data: JSON.stringify({ key: `k${u++}` }), errMsg: 'uploadFile:ok' }))
  let r = 0
  app.fake.on('POST', '/api/qiniu_create_image', () => record(r++))
  return files
}

describe('counts and add tiles', () => {
  // The picker may offer 3 minus the photos present: one photo leaves 2. With three the tile is
  // gone and the picker must not open at all.
  it.each([
    [[], '0/3', true, 3],
    [[photo(1)], '1/3', true, 2],
    [[photo(1), photo(2)], '2/3', true, 1],
    [[photo(1), photo(2), photo(3)], '3/3', false, 0],
  ])('%j photos read %s; add tile %s; the picker allows %i', async (photos, count, tile, allowed) => {
    const { app, page } = await openAlbum(photos, { storage: { is_get_photo_3: true } })
    expect(page.photoCount()).toBe(count)
    expect(page.showAddPhoto()).toBe(tile)
    await page.uploadImageQiniu()
    // No picker answer is scripted; what counts is the number the page asked for.
    expect(app.fake.imagePicks.map((p) => p.count)).toEqual(allowed ? [allowed] : [])
    if (allowed) expect(app.fake.imagePicks[0]).toMatchObject({ sizeType: ['compressed'], sourceType: ['album'] })
  })

  it('reads 0/1 and 0/3 for a new user, with both add tiles', async () => {
    const { page } = await openAlbum([])
    expect([page.avatarCount(), page.photoCount()]).toEqual(['0/1', '0/3'])
    expect(page.state.avatarList).toEqual([])
    expect(page.showAddPhoto()).toBe(true)
  })

  it('shows the server avatar in the slot', async () => {
    const { page } = await openAlbum([], { avatar: '/media/a.jpg' })
    // The state keeps the relative path as it came; pictureSrc puts the server's address in front
    // for display.
    expect(page.state.avatarList).toEqual(['/media/a.jpg'])
    expect(page.avatarCount()).toBe('1/1')
    expect(page.pictureSrc(page.state.avatarList[0])).toBe('http://api.test/media/a.jpg')
  })
})

describe('adding photos', () => {
  it('shows the two picked photos at once, records each and keeps their ids', async () => {
    const { app, page } = await openAlbum([photo(1)])
    scriptPhotos(app, 2)
    const run = page.uploadImageQiniu()
    await app.settle()
    await run
    expect(app.fake.confirms).toEqual([{ title: '媒体和文件权限说明', content: '用于上传形象照，展示给交友对象', showCancel: false }])
    // The new entries keep their local paths even after recording, though the record replies carry
    // another src; only the id is taken over.
    expect(page.state.imageList.map((p) => p.src)).toEqual([photo(1).src, 'blob:new0', 'blob:new1'])
    // Each photo asks for its own upload token.
    expect(app.fake.requestsTo('/api/qiniu_token')).toHaveLength(2)
    expect(app.fake.requestsTo('/api/qiniu_create_image').map((r) => r.data.key).sort()).toEqual(['k0', 'k1'])
    expect(page.state.imageList.slice(1).map((p) => p.id).sort()).toEqual([50, 51])
    expect(page.photoCount()).toBe('3/3')
    expect(page.showAddPhoto()).toBe(false)
  })

  // An album counted too early would look empty and offer 3. With one photo known to the server
  // the picker must offer 2, with three it must not open.
  it.each([
    [1, 2],
    [2, 1],
    [3, 0],
  ])('a tap before a list of %i photos arrived offers only the %i places left after it', async (known, allowed) => {
    const photos = Array.from({ length: known }, (_, i) => photo(i + 1))
    const app = await bootApp({ launch: false, storage: { token: 't7', userinfo: { uid: 7 }, is_get_photo_3: true } })
    app.core.store.commit('authLogin')
    // The exclamation mark tells the compiler that the variable gets set: a promise's executor
    // runs at once, before the next statement.
    let answerList!: () => void
    const listed = new Promise<void>((r) => (answerList = r))
    // The reply waits until answerList() is called; the comma expression awaits first and then
    // yields the envelope.
    app.fake.on('GET', '/api/photos', async () => (await listed, { code: 200, msg: '', data: photos }))
    app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: { uid: 7, avatar: '' } }))
    const page = await app.open<Album>(PATH)
    scriptPhotos(app, allowed)
    // Not awaited here, because the tap cannot finish before the list is released below.
    const run = page.uploadImageQiniu()
    await app.settle()
    answerList()
    await run
    await app.settle()
    expect(app.fake.imagePicks.map((p) => p.count)).toEqual(allowed ? [allowed] : [])
    // The loaded photos stay in front of those just added, in their own order.
    expect(page.state.imageList.slice(0, photos.length).map((p) => p.id)).toEqual(photos.map((p) => p.id))
    expect(page.photoCount()).toBe('3/3')
    expect(app.fake.requestsTo('/api/qiniu_create_image')).toHaveLength(allowed)
  })

  it('a photo whose record failed stays shown, with a toast, and the other goes on', async () => {
    const { app, page } = await openAlbum([])
    // The record call that arrives first fails with code 0, the other gets id 60. Both pictures
    // stay in the list, but only one of them holds an id.
    scriptPhotos(app, 2, (i) => (i === 0 ? { code: 0, msg: '', data: null } : { code: 200, msg: '', data: { id: 60 } }))
    await page.uploadImageQiniu()
    await app.settle()
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['图片上传失败，请退出重新上传'])
    expect(page.state.imageList).toHaveLength(2)
    expect(page.state.imageList.filter((p) => p.id === 60)).toHaveLength(1)
  })

  it('the storage refusing a picture shows "服务器异常"', async () => {
    const { app, page } = await openAlbum([])
    scriptPhotos(app, 1)
    // Registered after scriptPhotos so that this refusal takes the place of its successful upload.
    app.fake.onUpload('/storage/upload', () => ({ statusCode: 403, data: '{"error":"type"}', errMsg: 'uploadFile:ok' }))
    await page.uploadImageQiniu()
    await app.settle()
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['服务器异常'])
    // Without a key from the storage there is nothing to record, so the record call must not be
    // made.
    expect(app.fake.requestsTo('/api/qiniu_create_image')).toEqual([])
  })

  it('a photo added in this visit can be removed at once with its new id', async () => {
    const { app, page } = await openAlbum([])
    scriptPhotos(app, 1)
    await page.uploadImageQiniu()
    await app.settle()
    // 50 is the id scriptPhotos gives the first record, 50 + 0. The removal can only reach this
    // route if the page stored that id.
    app.fake.on('DELETE', '/api/photos/50', () => ({ code: 200, msg: '删除成功', data: null }))
    await page.removeImage(page.state.imageList[0], 0)
    await app.settle()
    expect(page.state.imageList).toEqual([])
    expect(app.fake.requestsTo('/api/photos/50', 'DELETE')).toHaveLength(1)
  })

  it('a photo removed before its record arrived is removed on the server once the id comes', async () => {
    const { app, page } = await openAlbum([])
    scriptPhotos(app, 1)
    let answer!: (v: unknown) => void
    // Replaces the scripted record answer with one held open, so the photo is on screen while it
    // has no id.
    app.fake.on('POST', '/api/qiniu_create_image', () => new Promise((r) => (answer = r)))
    app.fake.on('DELETE', '/api/photos/77', () => ({ code: 200, msg: '删除成功', data: null }))
    const run = page.uploadImageQiniu()
    // Two turns of the event loop let the picked photo get into the list while its record is still
    // unanswered.
    await new Promise((r) => setImmediate(r))
    await new Promise((r) => setImmediate(r))
    await page.removeImage(page.state.imageList[0], 0)
    expect(page.state.imageList).toEqual([])
    // Without an id there is nothing to address on the server. The page has to remember the
    // removal and send it when the record brings 77.
    expect(app.fake.requests.filter((r) => r.method === 'DELETE')).toEqual([])
    answer({ code: 200, msg: '', data: { id: 77 } })
    await run
    await app.settle()
    expect(app.fake.requestsTo('/api/photos/77', 'DELETE')).toHaveLength(1)
  })
})

describe('removing', () => {
  it('removes a photo only after the server agreed, and toasts its msg', async () => {
    const { app, page } = await openAlbum([photo(1), photo(2)])
    let answer!: (v: unknown) => void
    app.fake.on('DELETE', '/api/photos/2', () => new Promise((r) => (answer = r)))
    const removing = page.removeImage(page.state.imageList[1], 1)
    // One turn is enough for the dialog to be answered and the request to leave; the reply is
    // still held back.
    await new Promise((r) => setImmediate(r))
    expect(app.fake.confirms.at(-1)).toEqual({ title: '亲爱的', content: '确定要删除这段回忆吗？', cancelText: '再看看', confirmText: '再见' })
    expect(page.state.loading).toBe(true)
    // The photo must still be there: it goes only once the server has agreed, so a refusal needs
    // no undoing.
    expect(page.state.imageList).toHaveLength(2)
    answer({ code: 200, msg: '删除成功', data: null })
    await removing
    expect(page.state.loading).toBe(false)
    expect(page.state.imageList.map((p) => p.id)).toEqual([1])
    expect(app.fake.toasts.at(-1)?.title).toBe('删除成功')
  })

  // A refusal shows the server's msg and a lost call shows nothing. In both cases the busy flag
  // must fall again, or the page would stay blocked.
  it.each([
    ['refused', () => ({ code: 403, msg: '无权删除', data: null }), ['无权删除']],
    ['lost', () => httpFail(), []],
  ])('a %s removal keeps the photo', async (_n, reply, toasts) => {
    const { app, page } = await openAlbum([photo(1)])
    app.fake.on('DELETE', '/api/photos/1', reply)
    await page.removeImage(page.state.imageList[0], 0)
    await app.settle()
    expect(page.state.imageList).toHaveLength(1)
    expect(page.state.loading).toBe(false)
    expect(app.fake.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('"再看看" keeps the photo and sends nothing', async () => {
    const { app, page } = await openAlbum([photo(1)])
    // The other removal tests queue no answer and go ahead; this one has to queue the cancel
    // before the dialog opens.
    app.fake.answers.confirm.push('cancel')
    await page.removeImage(page.state.imageList[0], 0)
    expect(page.state.imageList).toHaveLength(1)
    expect(app.fake.requests.filter((r) => r.method === 'DELETE')).toEqual([])
  })

  it('removes the photo the user chose even when the list moved meanwhile', async () => {
    const { app, page } = await openAlbum([photo(1), photo(2), photo(3)])
    app.fake.on('DELETE', '/api/photos/3', () => ({ code: 200, msg: 'ok', data: null }))
    app.fake.on('DELETE', '/api/photos/1', () => ({ code: 200, msg: 'ok', data: null }))
    // Taken before either removal starts. Once photo 1 is gone the list is [2, 3] and position 2
    // is past its end, so the page has to find the entry itself rather than trust the index.
    const third = page.state.imageList[2]
    const first = page.removeImage(page.state.imageList[0], 0)
    const last = page.removeImage(third, 2)
    await Promise.all([first, last])
    expect(page.state.imageList.map((p) => p.id)).toEqual([2])
  })

  it('the avatar goes from the phone only, and comes back on the next visit', async () => {
    const { app, page } = await openAlbum([], { avatar: '/media/a.jpg' })
    await page.DelImgAvatar()
    expect(app.fake.confirms.at(-1)).toEqual({ title: '提示', content: '确定要删除此图片吗？', cancelText: '取消', confirmText: '删除' })
    expect(page.state.avatarList).toEqual([])
    // Only reads were sent, so the server still has the avatar and the next visit shows it again.
    expect(app.fake.requests.filter((r) => r.method !== 'GET')).toEqual([])
    await app.back()
    const again = await app.open<Album>(PATH)
    expect(again.state.avatarList).toEqual(['/media/a.jpg'])
  })
})

describe('avatar, preview and leaving', () => {
  it('a new avatar shows at once and is recorded as the avatar', async () => {
    const { app, page } = await openAlbum([])
    app.fake.addFile('blob:face', 'b', { name: 'face.jpg' })
    app.fake.answers.chooseImage.push({ ok: true, files: [{ path: 'blob:face', name: 'face.jpg', size: 1 }] })
    app.fake.on('GET', '/api/qiniu_token', () => ({ code: 200, msg: '', data: { token: 'up' } }))
    app.fake.onUpload('/storage/upload', () => ({ statusCode: 200, data: '{"key":"av"}', errMsg: 'uploadFile:ok' }))
    app.fake.on('POST', '/api/qiniu_create_avatar', () => ({ code: 200, msg: '', data: {} }))
    await page.ChooseAvatar()
    await app.settle()
    // The slot shows the local file, while the record call below carries the key "av" that the
    // storage returned.
    expect(page.state.avatarList).toEqual(['blob:face'])
    expect(app.fake.requestsTo('/api/qiniu_create_avatar')[0].data).toMatchObject({ key: 'av' })
    expect(app.fake.confirms.map((c) => c.content)).toEqual(['用于上传头像,展示给交友对象'])
  })

  it('previews all photos from the tapped one', async () => {
    const { app, page } = await openAlbum([photo(1), photo(2)])
    page.previewImage(1)
    // The position is passed on as it is, counted from 0, together with the addresses of all
    // photos.
    expect(app.fake.previews).toEqual([{ urls: [photo(1).src, photo(2).src], current: 1 }])
  })

  it('"提 交" shows the indicator, and goes back 300 ms later without sending', async () => {
    const { app, page } = await openAlbum([])
    page.navigatoToBack()
    expect(app.fake.loadingShown).toBe(true)
    // One millisecond short of the delay nothing has moved; the next one hides the indicator and
    // goes back.
    await app.advance(299)
    expect(app.fake.navigation).toEqual([])
    await app.advance(1)
    expect(app.fake.loadingShown).toBe(false)
    expect(app.fake.navigation.map((n) => n.kind)).toEqual(['navigateBack'])
    // Pictures are recorded as they are added, so leaving has nothing to send beyond the reads of
    // the load.
    expect(app.fake.requests.filter((r) => r.method !== 'GET')).toEqual([])
  })

  it('a signed-out user is sent to the login page on show', async () => {
    const app = await bootApp({ launch: false })
    // Both loads need an answer here too, because they may run although the user is signed out.
    app.fake.on('GET', '/api/photos', () => ({ code: 10000, msg: '', data: null }))
    app.fake.on('GET', '/api/user/self', () => ({ code: 10000, msg: '', data: null }))
    await app.open(PATH)
    expect(app.core.store.state.loginPrevPage).toBe(PATH)
    expect(app.fake.navigation.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/login/login' })
  })
})

describe('personal pictures', () => {
  // A relative path gets the server's address and a full one stays as it is. Anything that is not
  // a list, an empty string included, shows no pictures instead of failing.
  it.each([
    [['/media/a.jpg', 'https://x.test/b.jpg'], ['http://api.test/media/a.jpg', 'https://x.test/b.jpg']],
    [[], []],
    ['', []],
    ['not a list', []],
  ])('stored %j shows %j', async (stored, shown) => {
    // This page takes its list from storage, so no server route is registered.
    const app = await bootApp({ launch: false, storage: { _image_list_: stored } })
    const page = await app.open<Personal>('/pages/user/personal-image')
    expect(page.state.imageList).toEqual(shown)
    if (shown.length) {
      page.previewImage(1)
      // The preview gets the completed addresses, not the stored paths.
      expect(app.fake.previews).toEqual([{ urls: shown, current: 1 }])
    }
  })
})
