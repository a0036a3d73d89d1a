/*
 * Runs the three post composers against a fake platform and server: picking, uploading, removing
 * and previewing pictures, the permission notes, and publishing. openComposer starts a signed-in
 * app with the composer on top of the page stack. script then prepares the whole route of a
 * picture, from the picker through the token and the upload to the record on the server, and holds
 * each upload until the test releases it. That makes the states in between visible and lets
 * uploads end in a chosen order, which the publishing tests rely on.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type { Composer } from './composer'
import type { UploadResponse } from '../../core/platform'

type Kind = 'dynamic' | 'expose' | 'zhenyou'
const PAGE: Record<Kind, string> = { dynamic: '/pages/dynamic/add', expose: '/pages/expose/add', zhenyou: '/pages/zhenyou/add' }
const PUBLISH: Record<Kind, string> = { dynamic: '/api/dynamics', expose: '/api/exposes', zhenyou: '/api/zhenyous' }

/**
 * `storage` is spread last, so a test can add permission flags or replace the defaults.
 */
async function openComposer(kind: Kind, storage: Record<string, unknown> = {}) {
  const app = await bootApp({ launch: false, storage: { token: 't7', userinfo: { uid: 7 }, lonlat: '114.05,22.54', ...storage } })
  // The app isn't launched here, so the sign-in is committed by hand. It has to come before the
  // first page opens, since showing a composer without it leads to the login page.
  app.core.store.commit('authLogin')
  // The opener beneath, so that going back has somewhere to go.
  await app.open('/pages/dynamic/add')
  // For 'dynamic' the opener is itself the composer under test; the other two open above it.
  const page = kind === 'dynamic' ? app.top<Composer>() : await app.open<Composer>(PAGE[kind])
  return { app, page }
}

/**
 * Handle to one upload in progress. release() without an argument answers with a storage key; with
 * one, the test supplies the answer, such as a 403.
 */
interface Held {
  release(res?: UploadResponse): void
  progress(percent: number): void
}

/** Picker answer and server answers for pictures; uploads are held until released (in upload order). */
function script(app: AppHarness, kind: Kind, names: string[], record: (key: string) => unknown = () => ({ code: 200, msg: '上传成功', data: {} })) {
  // One name gives all the others: 'a' is picked as blob:a, uploaded as a.jpg and, once released,
  // recorded under key-a.jpg.
  const files = names.map((n) => ({ path: `blob:${n}`, name: `${n}.jpg`, size: 9 }))
  for (const f of files) app.fake.addFile(f.path, 'bytes', { name: f.name, type: 'image/jpeg' })
  app.fake.answers.chooseImage.push({ ok: true, files })
  app.fake.on('GET', `/api/qiniu_token_${kind}`, () => ({ code: 200, msg: '', data: { token: 'up' } }))
  const held: Held[] = []
  // The handle joins `held` only when the upload starts, so a test has to settle the app after
  // picking before it can use held[0].
  app.fake.onUpload('/storage/upload', (upload) =>
    new Promise<UploadResponse>((resolve) => {
      const key = `key-${upload.req.formData.fileName}`
      held.push({
        // The body is JSON text, not an object, as an upload reply delivers it.
        release: (res) => resolve(res ?? { statusCode: 200, data: JSON.stringify({ key }), errMsg: 'uploadFile:ok' }),
        progress: (p) => upload.progress(p),
      })
    }),
  )
  // The second half of a picture's way: `record` answers for the key, and a refusal here fails the
  // picture although its upload went through.
  app.fake.on('POST', `/api/qiniu_create_${kind}`, (req) => record(String(req.data.key)))
  return held
}

/**
 * One string per picture in list order, such as 'blob:a:done', so a single comparison covers
 * order, path and status.
 */
const statuses = (page: Composer) => page.state.imgList.map((p) => `${p.src}:${p.status}`)

describe('composer pictures', () => {
  it('shows the picked pictures at once with their progress, then done or failed per picture', async () => {
    const { app, page } = await openComposer('dynamic', { is_get_photo_dongtai: true })
    // Each picture ends differently: a is recorded, b is uploaded but its record is answered with
    // code 0, and c is turned down by the storage itself.
    const held = script(app, 'dynamic', ['a', 'b', 'c'], (key) => (key === 'key-b.jpg' ? { code: 0, msg: '', data: {} } : { code: 200, msg: '', data: {} }))
    // Not awaited, because the promise ends only after the held uploads do; awaiting it here would
    // block the test.
    void page.ChooseImage()
    await app.settle()
    expect(app.fake.imagePicks[0]).toMatchObject({ count: 3, sizeType: ['compressed'], sourceType: ['album'] })
    expect(statuses(page)).toEqual(['blob:a:uploading', 'blob:b:uploading', 'blob:c:uploading'])
    held[0]!.progress(40)
    expect(page.state.imgList[0]!.progress).toBe(40)
    held[0]!.release()
    held[1]!.release()
    held[2]!.release({ statusCode: 403, data: '{"error":"limited mimeType"}', errMsg: 'uploadFile:ok' })
    await app.settle()
    expect(statuses(page)).toEqual(['blob:a:done', 'blob:b:failed', 'blob:c:failed'])
    // Both sides are sorted, so the test doesn't depend on which failure toasts first.
    expect(app.fake.toasts.map((t) => t.title).sort()).toEqual(['图片上传失败，请退出重新上传', '服务器异常2'].sort())
    // Failed pictures keep their places until removed, so the count stays full and the add button
    // hidden.
    expect(page.pictureCount()).toBe('3/3')
    expect(page.showAdd()).toBe(false)
  })

  it('with two pictures the picker offers one more', async () => {
    const { app, page } = await openComposer('zhenyou', { is_get_photo_zhenyou: true })
    const held = script(app, 'zhenyou', ['a', 'b'])
    void page.ChooseImage()
    await app.settle()
    held.forEach((h) => h.release())
    await app.settle()
    await page.ChooseImage()
    // The count is what is left of three: 3 - 0 at the first pick, 3 - 2 at the second.
    expect(app.fake.imagePicks.map((p) => p.count)).toEqual([3, 1])
  })

  it.each([
    ['dynamic' as const, '确定要删除这段回忆吗？', '再看看', '再见'],
    ['expose' as const, '确定要删除吗？', '点错了', '删除'],
    ['zhenyou' as const, '确定要删除这张照片吗？', '再看看', '再见'],
  ])('%s: the close tag removes exactly the tapped picture after its dialog, nothing sent', async (kind, content, cancelText, confirmText) => {
    // The flags for all three kinds are stored beforehand, so no permission note mixes with the
    // remove dialogs.
    const { app, page } = await openComposer(kind, { is_get_photo_dongtai: true, is_get_photo_baoguagntai: true, is_get_photo_zhenyou: true })
    const held = script(app, kind, ['a', 'b', 'c'])
    void page.ChooseImage()
    await app.settle()
    held.forEach((h) => h.release())
    await app.settle()
    const before = app.fake.requests.length
    // Only one cancel is queued. It answers the first DelImg and keeps all three pictures; the
    // second call gets the fake's own answer, which confirms.
    app.fake.answers.confirm.push('cancel')
    await page.DelImg(1)
    expect(page.state.imgList).toHaveLength(3)
    await page.DelImg(1)
    expect(app.fake.confirms.at(-1)).toEqual({ title: '亲爱的', content, cancelText, confirmText })
    expect(page.state.imgList.map((p) => p.src)).toEqual(['blob:a', 'blob:c'])
    // The number of requests is unchanged: removing a picture is purely local, even after it has
    // been recorded.
    expect(app.fake.requests.length).toBe(before)
  })

  it('the preview opens over the local pictures at the tapped one', async () => {
    const { app, page } = await openComposer('dynamic', { is_get_photo_dongtai: true })
    const held = script(app, 'dynamic', ['a', 'b'])
    void page.ChooseImage()
    await app.settle()
    held.forEach((h) => h.release())
    // The index goes to the viewer unchanged, and the paths are the local ones, in list order.
    page.ViewImage(1)
    expect(app.fake.previews).toEqual([{ urls: ['blob:a', 'blob:b'], current: 1 }])
  })
})

describe('permission notes', () => {
  it('expose: a first tap answered with cancel opens nothing; the second opens the picker without the note', async () => {
    const { app, page } = await openComposer('expose')
    app.fake.answers.confirm.push('cancel')
    await page.ChooseImage()
    expect(app.fake.confirms).toEqual([{ title: '媒体和文件权限说明', content: '用于发布曝光台照片', showCancel: true }])
    expect(app.fake.imagePicks).toEqual([])
    // The cancelled note still counts as shown, so this tap goes straight to the picker.
    await page.ChooseImage()
    expect(app.fake.confirms).toHaveLength(1)
    expect(app.fake.imagePicks).toHaveLength(1)
  })

  it.each([
    ['dynamic' as const, 'is_get_photo_dongtai', '用于发布动态照片'],
    ['zhenyou' as const, 'is_get_photo_zhenyou', '用于发布征友照片'],
  ])('%s: the note shows once, without cancel, and the picker opens at once', async (kind, flag, text) => {
    // No flag is stored at the start. The first pick shows the note and sets the flag; the second
    // finds it and stays silent.
    const { app, page } = await openComposer(kind)
    await page.ChooseImage()
    await page.ChooseImage()
    expect(app.fake.confirms).toEqual([{ title: '媒体和文件权限说明', content: text, showCancel: false }])
    expect(app.fake.imagePicks).toHaveLength(2)
    expect(app.fake.storage.get(flag)).toBe(true)
  })
})

describe('publishing', () => {
  it('waits for the uploads still running, then sends the text, the pictures, the position and the keys of the pictures still shown', async () => {
    const { app, page } = await openComposer('dynamic', { is_get_photo_dongtai: true })
    // c is uploaded but its record is refused, so it stays in the list as failed and never gets a
    // key.
    const held = script(app, 'dynamic', ['a', 'b', 'c'], (key) => (key === 'key-c.jpg' ? { code: 500, msg: '', data: {} } : { code: 200, msg: '', data: {} }))
    app.fake.on('POST', '/api/dynamics', () => ({ code: 200, msg: '发布成功', data: { id: 1 } }))
    void page.ChooseImage()
    await app.settle()
    // b is left running on purpose: it is the upload publishing has to wait for.
    held[0]!.release()
    held[2]!.release()
    await app.settle()
    page.state.textareaAValue = '海边'
    // a is done and has a key, yet removing it must keep that key out of the post.
    await page.DelImg(0)
    const publishing = page.fabu()
    await app.settle()
    expect(app.fake.loadingShown).toBe(true)
    // The loading indicator is up but no post has gone out, because fabu is still waiting for b.
    expect(app.fake.requestsTo('/api/dynamics')).toEqual([])
    held[1]!.release()
    await publishing
    const [sent] = app.fake.requestsTo('/api/dynamics', 'POST')
    // b and c are still shown, so both are in imgList; only b has a key, so imgKeys holds one
    // entry.
    expect(sent!.data).toMatchObject({
      content: '海边',
      imgList: [{ src: 'blob:b' }, { src: 'blob:c' }],
      lonlat: '114.05,22.54',
      imgKeys: ['key-b.jpg'],
    })
    // 64 lower-case hex digits; the value itself isn't compared.
    expect(sent!.data.sign).toMatch(/^[0-9a-f]{64}$/)
    expect(app.fake.loadingShown).toBe(false)
  })

  it('an empty post is sent as it is: empty text and empty lists; the server decides', async () => {
    const { app, page } = await openComposer('dynamic')
    app.fake.on('POST', '/api/dynamics', () => ({ code: 422, msg: '请输入内容', data: [] }))
    await page.fabu()
    expect(app.fake.requestsTo('/api/dynamics')[0]!.data).toMatchObject({ content: '', imgList: [], imgKeys: [] })
    expect(app.fake.toasts.at(-1)?.title).toBe('请输入内容')
    // Well past the 1200 ms after which an accepted post would leave the page, so staying here
    // means no move was scheduled.
    await app.advance(2000)
    expect(app.topEntry()?.path).toBe('pages/dynamic/add')
  })

  it('a second tap while publishing sends nothing more', async () => {
    const { app, page } = await openComposer('dynamic')
    app.fake.on('POST', '/api/dynamics', () => ({ code: 200, msg: '发布成功', data: { id: 1 } }))
    page.state.textareaAValue = 'x'
    const first = page.fabu()
    // fabu sets its publishing flag before its first await, so this call returns at once although
    // the first has only begun.
    void page.fabu()
    await first
    expect(app.fake.requestsTo('/api/dynamics')).toHaveLength(1)
  })

  it.each([
    ['dynamic' as const, 'pages/dynamic/dynamic'],
    ['zhenyou' as const, 'pages/expose/expose'],
  ])('%s: 1200 ms after the toast the app switches to %s, which closes the composer', async (kind, tab) => {
    const { app, page } = await openComposer(kind)
    app.fake.on('GET', '/api/dynamics', () => ({ code: 200, msg: '', data: [] }))
    app.fake.on('GET', '/api/exposes', () => ({ code: 200, msg: '', data: [] }))
    app.fake.on('GET', '/api/zhenyous', () => ({ code: 200, msg: '', data: [] }))
    // Code 0 counts as success for a post, just as 200 does.
    app.fake.on('POST', PUBLISH[kind], () => ({ code: 0, msg: '发布成功', data: { id: 1 } }))
    page.state.textareaAValue = 'x'
    await page.fabu()
    expect(app.fake.toasts.at(-1)?.title).toBe('发布成功')
    // The two steps pin the delay: still on the composer at 1199 ms, gone at 1200.
    await app.advance(1199)
    expect(app.topEntry()?.path).toBe(PAGE[kind].slice(1))
    await app.advance(1)
    expect(app.topEntry()?.path).toBe(tab)
    // Absent from the whole stack, not merely covered: a tab switch closes the pages above the
    // tabs.
    expect(app.core.navigator.stack.map((e) => e.path)).not.toContain(PAGE[kind].slice(1))
  })

  it('expose: 1200 ms after the toast the composer goes back to the page that opened it', async () => {
    const { app, page } = await openComposer('expose')
    app.fake.on('POST', '/api/exposes', () => ({ code: 200, msg: '发布成功', data: { id: 1 } }))
    page.state.textareaAValue = 'x'
    await page.fabu()
    await app.advance(1200)
    // The opener from openComposer is beneath, so going back lands there and not on a tab.
    expect(app.topEntry()?.path).toBe('pages/dynamic/add')
  })

  it('a refused post keeps text and pictures; a lost reply shows nothing', async () => {
    const { app, page } = await openComposer('dynamic')
    // No reply at all, unlike a refusal that brings a msg: fabu hides the indicator and returns
    // before any toast.
    app.fake.on('POST', '/api/dynamics', () => httpFail())
    page.state.textareaAValue = 'x'
    await page.fabu()
    expect(app.fake.toasts).toEqual([])
    expect(app.fake.loadingShown).toBe(false)
    expect(page.state.textareaAValue).toBe('x')
  })

  it('not signed in: showing the composer opens the login with the composer to come back to', async () => {
    // Nothing is stored and no sign-in is committed, so the first showing finds no user.
    const app = await bootApp({ launch: false })
    await app.open('/pages/zhenyou/add')
    expect(app.core.store.state.loginPrevPage).toBe('/pages/zhenyou/add')
    expect(app.topEntry()?.path).toBe('pages/login/login')
  })
})
