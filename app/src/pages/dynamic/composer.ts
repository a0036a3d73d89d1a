// The three post composers (wall, expose, zhenyou): text, up to three pictures
// that go up as soon as they are picked, and publishing once every upload of
// the page has ended, with the storage keys of the pictures still shown.
import { reactive } from 'vue'
import type { PageContext } from '../../core/page-context'
import { chooseAndUpload, type PictureOutcome } from '../../common/upload'
import type { UploadUseName } from '../../common/upload-uses'
import type { PostKind } from '@contracts/posts'
import { apiOf } from '../../api'
import { requireLogin } from './feed'
import { storedLonlat } from '../../common/position'

export const MAX_PICTURES = 3
/** From the success toast to the next page. */
export const AFTER_PUBLISH_MS = 1200

export type PictureStatus = 'uploading' | 'done' | 'failed'

export interface ComposerPicture {
  /** Local path of the picked file. */
  src: string
  status: PictureStatus
  /** 0 to 100 while it goes up. */
  progress: number
  /** Storage key once recorded. */
  key?: string
}

export interface ComposerSettings {
  use: Extract<UploadUseName, 'dynamic' | 'expose' | 'zhenyou'>
  /** The list the post goes to. */
  kind: PostKind
  returnPage: string
  removeDialog: { title: string; content: string; cancelText: string; confirmText: string }
  /** After a published post: where the app goes. */
  afterPublish(ctx: PageContext): void
}

export function createComposer(ctx: PageContext, settings: ComposerSettings) {
  const state = reactive({
    textareaAValue: '',
    imgList: [] as ComposerPicture[],
    publishing: false,
  })
  // Uploads of this page still running; publishing waits for them.
  const running = new Set<Promise<unknown>>()

  function settle(entry: ComposerPicture, outcome: PictureOutcome): void {
    entry.status = outcome.ok ? 'done' : 'failed'
    if (outcome.ok) {
      entry.key = outcome.key
      entry.progress = 100
    }
  }

  return {
    state,
    onShow() {
      requireLogin(ctx, settings.returnPage)
    },
    // Nothing here comes from the server: a pull only ends.
    onPullDownRefresh() {
      ctx.platform.nav.stopPullDownRefresh()
    },
    pictureCount(): string {
      return `${state.imgList.length}/${MAX_PICTURES}`
    },
    showAdd(): boolean {
      return state.imgList.length < MAX_PICTURES
    },
    /** Kept for peers (like ViewImage below). */
    ChooseImage(): Promise<unknown> {
      let entries: ComposerPicture[] = []
      const run = chooseAndUpload(ctx, settings.use, {
        count: MAX_PICTURES - state.imgList.length,
        onPicked: (files) => {
          for (const f of files) state.imgList.push({ src: f.path, status: 'uploading', progress: 0 })
          // The reactive entries, so later updates land on what the list shows.
          entries = state.imgList.slice(-files.length)
        },
        onProgress: (_file, percent, index) => {
          const entry = entries[index]
          if (entry && entry.status === 'uploading') entry.progress = percent
        },
        onSettled: (outcome, index) => {
          const entry = entries[index]
          if (entry) settle(entry, outcome)
        },
      })
      running.add(run)
      void run.finally(() => running.delete(run))
      return run
    },
    /** Kept for peers. */
    ViewImage(index: number): void {
      ctx.platform.ui.previewImage(
        state.imgList.map((p) => p.src),
        index,
      )
    },
    async DelImg(index: number): Promise<void> {
      const entry = state.imgList[index]
      const answer = await ctx.platform.ui.confirm(settings.removeDialog)
      if (answer !== 'confirm' || !entry) return
      // The tapped picture, also when an earlier one left the list meanwhile.
      const at = state.imgList.indexOf(entry)
      if (at >= 0) state.imgList.splice(at, 1)
    },
    async fabu(): Promise<void> {
      if (state.publishing) return
      state.publishing = true
      ctx.platform.ui.showLoading()
      // Pictures still going up would be lost: wait for them first.
      while (running.size > 0) await Promise.allSettled([...running])
      const result = await apiOf(ctx.request).posts.publish(settings.kind, {
        content: state.textareaAValue,
        imgList: state.imgList.map((p) => ({ src: p.src })),
        lonlat: storedLonlat(ctx.platform.storage),
        imgKeys: state.imgList.filter((p) => p.key).map((p) => p.key as string),
      })
      ctx.platform.ui.hideLoading()
      state.publishing = false
      // The msg shows whatever the code; only a success leaves the page.
      if (!result.ok && result.kind !== 'refused') return
      ctx.utils.msg(result.msg)
      if (!result.ok) return
      ctx.platform.clock.setTimeout(() => {
        // Left meanwhile with the back button: the user is elsewhere now.
        if (ctx.page.alive) settings.afterPublish(ctx)
      }, AFTER_PUBLISH_MS)
    },
  }
}

export type Composer = ReturnType<typeof createComposer>
