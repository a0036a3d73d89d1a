/*
 * Drives `chooseAndUpload` through a scripted world and checks the whole path of a picture:
 * notice, picker, token request, upload, then the record call or chat message. `world` builds the
 * context and keeps lists of calls, uploads, toasts, dialogs and picks, which the tests read
 * afterwards. Scripts receive a running number counted from 0, so a test can make one picture of
 * several fail and see the others finish. The pictures of one pick run side by side, so checks
 * either sort the results or control the order of the answers. Storage lives as long as its world,
 * which lets a second run in the same test see the notice flags of the first.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResult } from '../core/page-context'
import type { ChooseImageResult, ConfirmOptions, PickedFile, UploadRequest, UploadResponse } from '../core/platform'
import { createSettings } from '@contracts/app-settings'
import { UPLOAD_USES, chooseAndUpload, type UploadContext, type UploadUseName } from './upload'

/**
 * Token requests are GET and the record or chat send is POST, so the tests tell the two steps
 * apart by method or path.
 */
type Call = { method: string; path: string; data?: Record<string, unknown> }

/** A small world for the upload module: scripted server, storage, picker and dialogs. */
function world(opts: {
  files?: PickedFile[]
  pick?: ChooseImageResult
  token?: (n: number) => ApiResult
  upload?: (req: UploadRequest, n: number) => Promise<UploadResponse> | UploadResponse
  record?: (data: Record<string, unknown>, n: number) => ApiResult
  confirm?: 'confirm' | 'cancel'
  storage?: Record<string, unknown>
}) {
  const calls: Call[] = []
  const uploads: UploadRequest[] = []
  const toasts: { text: string; duration?: number }[] = []
  const dialogs: ConfirmOptions[] = []
  const picks: unknown[] = []
  const store = new Map<string, unknown>(Object.entries(opts.storage ?? {}))
  let tokens = 0
  let records = 0
  const ok = (data: unknown, code = 200): ApiResult => ({ ok: true, res: { code, msg: 'ok', data } })
  const files = opts.files ?? [{ path: 'blob:a', name: 'a.jpg', size: 10 }]
  // Holds just the members listed here, and the cast hides that from the type checker. If the
  // upload module starts using another platform or utils member, add it here or the tests fail on
  // an undefined member.
  const ctx = {
    settings: createSettings('http://api.test'),
    utils: { msg: (text: string, duration?: number) => toasts.push({ text, duration }) },
    request: {
      get: async (path: string) => {
        calls.push({ method: 'GET', path })
        // The counter moves on with either answer: the first request gets number 0, or the token
        // `tok-0` by default.
        return opts.token ? opts.token(tokens++) : ok({ token: `tok-${tokens++}` })
      },
      post: async (path: string, data: Record<string, unknown>) => {
        calls.push({ method: 'POST', path, data })
        // Default ids run 100, 101 and so on in the order the record calls arrive, which need not
        // be the order of the pictures.
        return opts.record ? opts.record(data, records++) : ok({ id: 100 + records++, src: `/media/${data.key}` })
      },
    },
    platform: {
      storage: {
        // An unset key reads as '', which is falsy, so a fresh world counts as not having shown
        // any notice.
        get: (k: string) => (store.has(k) ? store.get(k) : ''),
        set: (k: string, v: unknown) => void store.set(k, v),
      },
      ui: {
        confirm: async (o: ConfirmOptions) => {
          dialogs.push(o)
          return opts.confirm ?? 'confirm'
        },
      },
      chooseImage: async (o: unknown) => {
        // Noted before the answer is given, so a refused or cancelled picker also counts as one
        // that was asked for.
        picks.push(o)
        return opts.pick ?? { ok: true, files }
      },
      uploadFile: async (req: UploadRequest) => {
        uploads.push(req)
        // Read after the push, so the first upload is number 0 and by default is stored under the
        // key `k0`.
        const n = uploads.length - 1
        return opts.upload ? opts.upload(req, n) : { statusCode: 200, data: JSON.stringify({ key: `k${n}`, hash: 'h' }), errMsg: 'uploadFile:ok' }
      },
    },
  } as unknown as UploadContext
  return { ctx, calls, uploads, toasts, dialogs, picks, store }
}

/**
 * Paths and names count from 1 but upload numbers from 0, so `three[1]` is `blob:p2` while the
 * second upload yields `k1`.
 */
const three: PickedFile[] = [1, 2, 3].map((n) => ({ path: `blob:p${n}`, name: `p${n}.jpg`, size: n * 100 }))

describe('one pick, every picture on its own', () => {
  it('three pictures make three tokens, three uploads and three records of their keys', async () => {
    const w = world({ files: three })
    const shown: string[] = []
    const run = await chooseAndUpload(w.ctx, 'dynamic', { onPicked: (f) => shown.push(...f.map((x) => x.path)) })
    expect(shown).toEqual(['blob:p1', 'blob:p2', 'blob:p3'])
    expect(w.calls.filter((c) => c.path === '/api/qiniu_token_dynamic')).toHaveLength(3)
    expect(w.uploads).toHaveLength(3)
    const recorded = w.calls.filter((c) => c.path === '/api/qiniu_create_dynamic').map((c) => c.data?.key)
    // Sorted because records are made as uploads complete; the test is about the set of keys, not
    // their order.
    expect(recorded.sort()).toEqual(['k0', 'k1', 'k2'])
    expect(run.outcomes.every((o) => o.ok)).toBe(true)
    expect(w.toasts).toEqual([])
  })

  it('sends the file with its token, name and local path to the storage endpoint, without the login header', async () => {
    const w = world({ files: [three[1]] })
    await chooseAndUpload(w.ctx, 'albumAvatar')
    // Compares the whole request, so a `header` with a value would fail here. `fileBinaryData`
    // carries the local path, the same text as `filePath`.
    expect(w.uploads[0]).toEqual({
      url: 'http://api.test/storage/upload',
      filePath: 'blob:p2',
      name: 'file',
      formData: { token: 'tok-0', fileName: 'p2.jpg', fileBinaryData: 'blob:p2' },
      timeout: 60000,
    })
    expect(w.picks[0]).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['album'] })
  })

  it('starts every upload before any of them answers', async () => {
    const release: Array<() => void> = []
    const w = world({
      files: three,
      // Parks each upload until the test releases it; the position in `release` is the order in
      // which the uploads started.
      upload: (_req, n) =>
        new Promise((resolve) => release.push(() => resolve({ statusCode: 200, data: `{"key":"k${n}"}`, errMsg: 'ok' }))),
    })
    const running = chooseAndUpload(w.ctx, 'zhenyou')
    // Needs all three uploads to be waiting at once. Were they run one after another, the list
    // would stop at one entry and the wait would fail the test.
    await waitUntil(() => release.length === 3)
    expect(w.calls.filter((c) => c.method === 'POST')).toHaveLength(0)
    // Answers in reverse order: records follow the order of completion.
    release[2](); release[0](); release[1]()
    await running
    // Released as 2, 0, 1, so the records carry k2, k0, k1. A client that waited for the whole
    // batch and then recorded in picking order would give k0, k1, k2.
    expect(w.calls.filter((c) => c.method === 'POST').map((c) => c.data?.key)).toEqual(['k2', 'k0', 'k1'])
  })

  // Every script spoils number 1, the second request of its kind, and answers the others normally.
  // That is why one failure and two successes are expected each time. A record reply with code 0
  // counts as refused here, although the chat send accepts 0.
  it.each([
    ['no token in the reply', { token: (n: number) => ({ ok: true, res: { code: 200, msg: '', data: n === 1 ? {} : { token: 't' } } }) as ApiResult }, '无法上传图片，请登录后再试', 'token'],
    ['token request without a reply', { token: (n: number) => (n === 1 ? { ok: false, reason: 'request:fail' } : { ok: true, res: { code: 200, msg: '', data: { token: 't' } } }) as ApiResult }, '网络异常', 'token'],
    ['storage answers 401', { upload: (_r: UploadRequest, n: number) => (n === 1 ? { statusCode: 401, data: '{"error":"bad token"}', errMsg: 'ok' } : { statusCode: 200, data: `{"key":"k${n}"}`, errMsg: 'ok' }) }, '服务器异常2', 'upload'],
    ['record refused', { record: (_d: unknown, n: number) => ({ ok: true, res: { code: n === 1 ? 500 : 200, msg: 'no', data: {} } }) as ApiResult }, '图片上传失败，请退出重新上传', 'record'],
    ['record request without a reply', { record: (_d: unknown, n: number) => (n === 1 ? { ok: false, reason: 'request:fail' } : { ok: true, res: { code: 200, msg: '', data: {} } }) as ApiResult }, '图片上传失败，请退出重新上传', 'record'],
    ['storage answers 200 without a key', { upload: (_r: UploadRequest, n: number) => ({ statusCode: 200, data: n === 1 ? 'oops' : `{"key":"k${n}"}`, errMsg: 'ok' }) }, '服务器异常2', 'upload'],
    ['record answered with code 0', { record: (_d: unknown, n: number) => ({ ok: true, res: { code: n === 1 ? 0 : 200, msg: '', data: {} } }) as ApiResult }, '图片上传失败，请退出重新上传', 'record'],
  ])('%s stops that picture only', async (_name, script, toast, stage) => {
    const w = world({ files: three, ...script })
    // This use asks before picking; the world confirms by default, so the picker opens.
    const run = await chooseAndUpload(w.ctx, 'expose', {})
    // Exactly one toast for the one lost picture. The undefined duration means the module passes
    // none and leaves it to `utils.msg`.
    expect(w.toasts).toEqual([{ text: toast, duration: undefined }])
    const failed = run.outcomes.filter((o) => !o.ok)
    expect(failed).toHaveLength(1)
    expect(failed[0]).toMatchObject({ ok: false, stage })
    expect(run.outcomes.filter((o) => o.ok)).toHaveLength(2)
  })

  it('an upload that never got an answer shows nothing and records nothing', async () => {
    // No `statusCode` at all marks an upload without an answer. That case stays silent but is
    // still reported as a failed outcome, whereas any status other than 200 brings the toast of
    // the use.
    const w = world({ upload: () => ({ errMsg: 'uploadFile:fail timeout' }) })
    const run = await chooseAndUpload(w.ctx, 'albumPhoto')
    expect(w.toasts).toEqual([])
    expect(w.calls.filter((c) => c.method === 'POST')).toEqual([])
    expect(run.outcomes[0]).toMatchObject({ ok: false, stage: 'upload' })
  })

  it.each([
    ['albumAvatar', '服务器异常'],
    ['albumPhoto', '服务器异常'],
    ['improvedAvatar', '服务器异常2'],
    ['chat', '上传图片远程云服务器异常，请联系管理'],
  ] as const)('a refused upload of %s shows "%s"', async (use, text) => {
    const w = world({ upload: () => ({ statusCode: 413, data: '{"error":"too large"}', errMsg: 'ok' }) })
    // `to` matters to the chat, which needs a partner to send to; the same options are passed to
    // the other uses for a uniform test.
    await chooseAndUpload(w.ctx, use, { to: 7 })
    expect(w.toasts.map((t) => t.text)).toEqual([text])
  })

  it('hands each record reply to the page with the index of its picture', async () => {
    // The id is built from the key, so each reply can be traced to the upload it belongs to.
    const w = world({ files: three, record: (d) => ({ ok: true, res: { code: 200, msg: '', data: { id: `id-${d.key}` } } }) })
    const seen: Array<[string, unknown, number]> = []
    await chooseAndUpload(w.ctx, 'albumPhoto', { onRecorded: (f, data, i) => seen.push([f.path, (data as { id: string }).id, i]) })
    // Keyed by path since the callbacks may come in any order.
    const byPath = Object.fromEntries(seen.map(([p, id, i]) => [p, [id, i]]))
    expect(Object.keys(byPath).sort()).toEqual(['blob:p1', 'blob:p2', 'blob:p3'])
    for (const [path, [id, i]] of Object.entries(byPath)) {
      // The index is the picture's place in the pick, not the order of completion. A page can use
      // it to find the right preview.
      expect(three[i as number].path).toBe(path)
      expect(String(id)).toMatch(/^id-k\d$/)
    }
  })

  it('never asks for more pictures than the use allows, nor opens a picker for none', async () => {
    const w = world({})
    await chooseAndUpload(w.ctx, 'albumPhoto', { count: 1 })
    await chooseAndUpload(w.ctx, 'albumPhoto', { count: 0 })
    await chooseAndUpload(w.ctx, 'chat', { count: 5, to: 1 })
    // Three calls but two pickers: 1 is below the limit of 3 and stays 1, 0 opens nothing, and the
    // chat's 5 is cut to its limit of 1.
    expect(w.picks.map((p) => (p as { count: number }).count)).toEqual([1, 1])
  })
})

describe('first-use notice', () => {
  // Built from the table, so a use added there is tested without a change here.
  const cases = (Object.keys(UPLOAD_USES) as UploadUseName[]).map((name) => [name, UPLOAD_USES[name]] as const)

  it.each(cases)('%s shows its notice once and remembers it', async (name, use) => {
    const w = world({})
    await chooseAndUpload(w.ctx, name, { to: 3 })
    await chooseAndUpload(w.ctx, name, { to: 3 })
    // One dialog after two runs. The cancel button appears just for a use that asks first, since
    // with the others the answer changes nothing.
    expect(w.dialogs).toEqual([
      { title: '媒体和文件权限说明', content: use.notice, showCancel: use.askFirst },
    ])
    expect(w.store.get(use.flag)).toBe(true)
    expect(w.picks).toHaveLength(2)
  })

  it('flags are per use: the album notice does not silence the chat one', async () => {
    // This flag belongs to `albumPhoto`, so the first run is silent and the one dialog comes from
    // the chat.
    const w = world({ storage: { is_get_photo_3: true } })
    await chooseAndUpload(w.ctx, 'albumPhoto')
    await chooseAndUpload(w.ctx, 'chat', { to: 1 })
    expect(w.dialogs.map((d) => d.content)).toEqual(['用于上聊天图片，展示给交友对象'])
  })

  it('opens the picker together with a notice that only informs', async () => {
    const w = world({})
    let answer!: (r: 'confirm') => void
    ;(w.ctx.platform.ui as { confirm: unknown }).confirm = (o: ConfirmOptions) => {
      w.dialogs.push(o)
      // The dialog stays open until `answer` is called.
      return new Promise((r) => (answer = r))
    }
    // Finishes while the notice is still unanswered. If the module waited for it, this line would
    // hang until the test timed out.
    await chooseAndUpload(w.ctx, 'dynamic')
    expect(w.picks).toHaveLength(1)
    answer('confirm')
  })

  it.each([
    ['confirm', 1],
    ['cancel', 0],
  ] as const)('the circle post waits for the answer: %s opens %i picker(s), and never asks again', async (answer, opened) => {
    const w = world({ confirm: answer })
    const run = await chooseAndUpload(w.ctx, 'expose')
    expect(w.picks).toHaveLength(opened)
    expect(run.opened).toBe(opened === 1)
    // The flag is set after a cancel too: the notice counts as shown, not as agreed to.
    expect(w.store.get('is_get_photo_baoguagntai')).toBe(true)
    await chooseAndUpload(w.ctx, 'expose')
    expect(w.dialogs).toHaveLength(1)
    // The second run skips the notice and goes straight to the picker, so the total is one higher:
    // 1 + 1 = 2 after a confirm, 0 + 1 = 1 after a cancel.
    expect(w.picks).toHaveLength(opened + 1)
  })
})

describe('picker outcomes', () => {
  // A toast needs both a refused permission and a use with a `deniedText`; a user who simply
  // cancels sees nothing.
  it.each([
    ['improvedAvatar', true, [{ text: '无图片获取权限 请在设置里打开图片权限', duration: 4000 }]],
    ['albumAvatar', true, []],
    ['improvedAvatar', false, []],
  ] as const)('%s with denied=%s shows %j', async (use, denied, toasts) => {
    const w = world({ pick: { ok: false, errMsg: denied ? 'chooseImage:fail No Permission' : 'chooseImage:fail cancel', denied } })
    const before: string[] = []
    const run = await chooseAndUpload(w.ctx, use, { beforePick: () => before.push('saved') })
    expect(w.toasts).toEqual(toasts)
    // `beforePick` runs ahead of the picker, so it has happened even when no picture comes back.
    expect(before).toEqual(['saved'])
    // `opened` is false although the picker was called: a pick that fails counts as not opened.
    expect(run).toEqual({ opened: false, picked: [], outcomes: [] })
    expect(w.calls).toEqual([])
  })
})

describe('chat picture', () => {
  it('sends the key as a picture message to the partner and hands back the record with its avatar', async () => {
    const w = world({
      // Code 0 is a success for the chat send, unlike the record calls of the other uses, which
      // need 200.
      record: () => ({ ok: true, res: { code: 0, msg: '', data: { id: 9, content: '![image](k0)', from_avatar: '/media/a.jpg' } } }),
    })
    const messages: unknown[] = []
    await chooseAndUpload(w.ctx, 'chat', { to: 42, onRecorded: (_f, m) => messages.push(m) })
    expect(w.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /api/qiniu_token_liaotian', 'POST /api/gateway/send'])
    expect(w.calls[1].data).toEqual({ to: 42, type: 'friend', content: '![image](k0)' })
    // The reply has no `avatar`; the module adds it from `from_avatar` and keeps the original
    // field.
    expect(messages).toEqual([{ id: 9, content: '![image](k0)', from_avatar: '/media/a.jpg', avatar: '/media/a.jpg' }])
  })

  // A refusal shows the server's own text. A send without a reply stays silent, while a lost
  // record call in the other uses shows the record failure toast.
  it.each([
    ['a refused send shows its msg', { ok: true, res: { code: 403, msg: '对方已将你拉黑', data: null } }, ['对方已将你拉黑']],
    ['a lost send shows nothing', { ok: false, reason: 'request:fail' }, []],
  ] as const)('%s', async (_n, reply, toasts) => {
    const w = world({ record: () => reply as ApiResult })
    const messages: unknown[] = []
    await chooseAndUpload(w.ctx, 'chat', { to: 1, onRecorded: (_f, m) => messages.push(m) })
    expect(w.toasts.map((t) => t.text)).toEqual(toasts)
    expect(messages).toEqual([])
  })

  it('a token request without a reply shows the chat text', async () => {
    const w = world({ token: () => ({ ok: false, reason: 'request:fail' }) })
    await chooseAndUpload(w.ctx, 'chat', { to: 1 })
    expect(w.toasts.map((t) => t.text)).toEqual(['上传图片网络异常'])
    // Without a token the picture stops there, so nothing reaches the storage service.
    expect(w.uploads).toEqual([])
  })
})

async function waitUntil(cond: () => boolean): Promise<void> {
  // Gives pending promises and timers a turn up to 100 times, then stops. A condition that never
  // comes true ends in the failed check below instead of an endless loop.
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 0))
  expect(cond()).toBe(true)
}
