// Picture upload: pick from the album, then for every picture on its own
// token → storage upload → record. Pages only choose the use and show the
// local pictures; nothing here waits for one picture before the next.
//
//   chooseAndUpload(ctx, 'dynamic', {
//     count: 3 - state.imgList.length,
//     onPicked: (files) => state.imgList.push(...files.map((f) => f.path)),
//   })
//   chooseAndUpload(ctx, 'chat', {
//     to: state.chat_uid,
//     onPicked: () => (state.focus = true),
//     onRecorded: (_file, message) => state.messageList.push(message),
//   })
//
// The use's first-use notice, toasts and record call are handled here.
import type { PageContext } from '../core/page-context'
import type { PickedFile } from '../core/platform'
import { pictureContent } from '@contracts/chat'
import { apiOf } from '../api'
import {
  NO_TOKEN_TEXT,
  PHOTO_NOTICE_TITLE,
  RECORD_FAILED_TEXT,
  UPLOAD_USES,
  type UploadUse,
  type UploadUseName,
} from './upload-uses'

export { UPLOAD_USES, type UploadUse, type UploadUseName } from './upload-uses'

export const UPLOAD_TIMEOUT = 60000
const DENIED_TOAST_MS = 4000

export type UploadContext = Pick<PageContext, 'request' | 'platform' | 'utils' | 'settings'>

export interface UploadOptions {
  /** Pictures to pick, when fewer than the use allows (album: 3 minus those shown). */
  count?: number
  /** Runs right before the picker opens (the profile form saves itself here). */
  beforePick?(): void
  /** The picked local pictures, before any upload starts. */
  onPicked?(files: PickedFile[]): void
  /**
   * One picture is recorded: `data` of the record reply (album photos carry
   * their new `id` there); for the chat, the sent message record.
   */
  onRecorded?(file: PickedFile, data: unknown, index: number): void
  /** Share of the picture's bytes sent to the storage service so far, 0 to 100. */
  onProgress?(file: PickedFile, percent: number, index: number): void
  /** One picture is done, recorded or failed at some step. */
  onSettled?(outcome: PictureOutcome, index: number): void
  /** Chat partner's uid (chat use only). */
  to?: string | number
  /**
   * Chat use: sends the picture message itself (the chat page's own send,
   * with its pending mark and retry) instead of the plain send call; resolves
   * with the stored record, or null when it was not sent.
   */
  send?(content: string): Promise<Record<string, unknown> | null>
}

export type UploadStage = 'token' | 'upload' | 'record'

export type PictureOutcome =
  | { file: PickedFile; ok: true; data: unknown; /** the storage key */ key: string }
  | { file: PickedFile; ok: false; stage: UploadStage }

export interface UploadRun {
  /** false: no picker was opened (notice declined) or the pick was cancelled or refused. */
  opened: boolean
  picked: PickedFile[]
  outcomes: PictureOutcome[]
}

function isSet(value: unknown): boolean {
  return value !== '' && value !== undefined && value !== null && value !== false
}

/** First-use notice; resolves whether the picker may open. */
async function firstUseNotice(ctx: UploadContext, use: UploadUse): Promise<boolean> {
  const storage = ctx.platform.storage
  if (isSet(storage.get(use.flag))) return true
  storage.set(use.flag, true)
  if (!use.askFirst) {
    // The picker opens together with the notice, not after it.
    void ctx.platform.ui.confirm({ title: PHOTO_NOTICE_TITLE, content: use.notice, showCancel: false })
    return true
  }
  const answer = await ctx.platform.ui.confirm({ title: PHOTO_NOTICE_TITLE, content: use.notice, showCancel: true })
  return answer === 'confirm'
}

function keyOf(body: string | undefined): string {
  if (typeof body !== 'string') return ''
  try {
    const parsed: unknown = JSON.parse(body)
    if (parsed && typeof parsed === 'object' && typeof (parsed as { key?: unknown }).key === 'string') {
      return (parsed as { key: string }).key
    }
  } catch {
    // not JSON: handled as an unusable answer below
  }
  return ''
}

/** Token → storage → record for one picked picture. Shows its own toasts. */
export async function uploadPicture(
  ctx: UploadContext,
  name: UploadUseName,
  file: PickedFile,
  index: number,
  options: UploadOptions = {},
): Promise<PictureOutcome> {
  const use = UPLOAD_USES[name]
  const fail = (stage: UploadStage): PictureOutcome => ({ file, ok: false, stage })

  const api = apiOf(ctx.request)
  const tokenReply = await api.media.token(use.token)
  const tokenData = tokenReply.ok ? tokenReply.data : undefined
  if (!tokenData || typeof tokenData !== 'object') {
    ctx.utils.msg(use.networkText)
    return fail('token')
  }
  const token = (tokenData as { token?: unknown }).token
  if (typeof token !== 'string' || token === '') {
    ctx.utils.msg(NO_TOKEN_TEXT)
    return fail('token')
  }

  // Straight to the storage service: the API client's login token stays home.
  const stored = await ctx.platform.uploadFile({
    url: ctx.settings.uploadEndpoint,
    filePath: file.path,
    name: 'file',
    formData: { token, fileName: file.name, fileBinaryData: file.path },
    timeout: UPLOAD_TIMEOUT,
    onProgress: options.onProgress ? (percent) => options.onProgress?.(file, percent, index) : undefined,
  })
  if (stored.statusCode === undefined) return fail('upload') // no answer: the preview stays, nothing shown
  const key = stored.statusCode === 200 ? keyOf(stored.data) : ''
  if (key === '') {
    ctx.utils.msg(use.statusText)
    return fail('upload')
  }

  if (use.record === null && options.send) {
    const message = await options.send(pictureContent(key))
    if (!message) return fail('record')
    options.onRecorded?.(file, message, index)
    return { file, ok: true, data: message, key }
  }

  if (use.record === null) {
    const sent = await api.chat.send(options.to ?? '', pictureContent(key))
    if (!sent.ok) {
      if (sent.kind === 'refused') ctx.utils.msg(sent.msg)
      return fail('record')
    }
    const message: Record<string, unknown> = { ...(sent.data && typeof sent.data === 'object' ? sent.data : {}) }
    message.avatar = message.from_avatar
    options.onRecorded?.(file, message, index)
    return { file, ok: true, data: message, key }
  }

  const recorded = await api.media.record(use.record, key)
  // Only 200 counts here; a lost reply is a failure too, never a silent success.
  if (!recorded.ok) {
    ctx.utils.msg(RECORD_FAILED_TEXT)
    return fail('record')
  }
  options.onRecorded?.(file, recorded.data, index)
  return { file, ok: true, data: recorded.data, key }
}

/** The whole flow of one use, started by the page's add control. */
export async function chooseAndUpload(
  ctx: UploadContext,
  name: UploadUseName,
  options: UploadOptions = {},
): Promise<UploadRun> {
  const use = UPLOAD_USES[name]
  const count = Math.min(use.count, options.count ?? use.count)
  const none: UploadRun = { opened: false, picked: [], outcomes: [] }
  if (count < 1) return none
  if (!(await firstUseNotice(ctx, use))) return none

  options.beforePick?.()
  const pick = await ctx.platform.chooseImage({ count, sizeType: ['compressed'], sourceType: ['album'] })
  if (!pick.ok) {
    if (pick.denied && use.deniedText) ctx.utils.msg(use.deniedText, DENIED_TOAST_MS)
    return none
  }
  const picked = pick.files.slice(0, count)
  if (picked.length === 0) return none
  options.onPicked?.(picked)
  const outcomes = await Promise.all(
    picked.map(async (file, i) => {
      const outcome = await uploadPicture(ctx, name, file, i, options)
      options.onSettled?.(outcome, i)
      return outcome
    }),
  )
  return { opened: true, picked, outcomes }
}
