// Photo album: one avatar and up to three personal photos. Every change
// reaches the server as it happens; "提 交" only leaves.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import type { PhotoRecord, UserRecord } from '@contracts/records'
import { apiOf } from '../../api'
import { chooseAndUpload } from '../../common/upload'
import { avatarUrl } from '../../common/picture-url'

export const PAGE_PATH = '/pages/set/set-image-info'
export const MAX_PHOTOS = 3

/** A photo as the album shows it: a picked one has no id until its record reply. */
export type AlbumPhoto = Pick<PhotoRecord, 'src'> & { id?: number | string }

export default definePage((ctx) => {
  const api = apiOf(ctx.request)
  const state = reactive({
    avatarList: [] as string[],
    imageList: [] as AlbumPhoto[],
    user: {} as Partial<UserRecord>,
    loading: false,
  })
  // Photos removed on the phone before their record reply named an id.
  const removedEarly = new WeakSet<object>()
  // The server's list, once answered (or failed): free places are counted after it.
  let albumListed: Promise<void> = Promise.resolve()

  function getUserAlbum(): void {
    albumListed = api.media.album().then((reply) => {
      if (!reply.ok) return
      const known = new Set(reply.data.map((p) => String(p?.id)))
      // Pictures picked before the list arrived stay, after the server's photos.
      const picked = state.imageList.filter((p) => p.id === undefined || !known.has(String(p.id)))
      state.imageList = [...reply.data, ...picked]
    })
  }

  function getUserInfo(): void {
    void api.users.self().then((reply) => {
      if (!reply.ok) return
      const data = reply.data
      state.user = data
      if (data.avatar) state.avatarList = [String(data.avatar)]
    })
  }

  function deleteOnServer(photo: AlbumPhoto) {
    return api.media.removePhoto(photo.id!)
  }

  return {
    state,
    onLoad() {
      getUserAlbum()
      getUserInfo()
    },
    onShow() {
      if (ctx.store.state.isLogin) return
      ctx.store.commit('setLoginPrevPage', PAGE_PATH)
      ctx.utils.navigateToLogin()
    },
    onHide() {
      ctx.platform.ui.hideToast()
    },
    getUserAlbum,
    getUserInfo,
    /** Display address of a picture: the app logo stands in for an empty one. */
    pictureSrc(src: string): string {
      return avatarUrl(ctx.config, src)
    },
    avatarCount(): string {
      return `${state.avatarList.length}/1`
    },
    photoCount(): string {
      return `${state.imageList.length}/${MAX_PHOTOS}`
    },
    showAddPhoto(): boolean {
      return state.imageList.length < MAX_PHOTOS
    },
    /** Kept for peers. */
    ChooseAvatar() {
      return chooseAndUpload(ctx, 'albumAvatar', {
        onPicked: (files) => state.avatarList.push(...files.map((f) => f.path)),
      })
    },
    async DelImgAvatar(): Promise<void> {
      const answer = await ctx.platform.ui.confirm({
        title: '提示',
        content: '确定要删除此图片吗？',
        cancelText: '取消',
        confirmText: '删除',
      })
      // Only the phone forgets it; the server keeps the avatar until a new one comes.
      if (answer === 'confirm') state.avatarList = []
    },
    /** Kept for peers. */
    ViewImage(): void {
      ctx.platform.ui.previewImage(state.avatarList.map((src) => avatarUrl(ctx.config, src)), 0)
    },
    async uploadImageQiniu() {
      const added: AlbumPhoto[] = []
      // A tap before the list arrived would offer places the server's photos fill.
      await albumListed
      if (state.imageList.length >= MAX_PHOTOS) return
      return chooseAndUpload(ctx, 'albumPhoto', {
        count: MAX_PHOTOS - state.imageList.length,
        onPicked: (files) => {
          for (const file of files) state.imageList.push({ src: file.path })
          // The reactive copies, so a later id lands on what the list shows.
          added.push(...state.imageList.slice(-files.length))
        },
        onRecorded: (_file, data, index) => {
          const photo = added[index]
          const id = data && typeof data === 'object' ? (data as { id?: AlbumPhoto['id'] | null }).id : undefined
          if (!photo || id === undefined || id === null || id === '') return
          photo.id = id
          if (removedEarly.has(photo)) void deleteOnServer(photo)
        },
      })
    },
    async removeImage(photo: AlbumPhoto, index: number): Promise<void> {
      const answer = await ctx.platform.ui.confirm({
        title: '亲爱的',
        content: '确定要删除这段回忆吗？',
        cancelText: '再看看',
        confirmText: '再见',
      })
      if (answer !== 'confirm') return
      const current = () => {
        const at = state.imageList.indexOf(photo)
        return at >= 0 ? at : state.imageList[index] === photo ? index : -1
      }
      if (photo.id === undefined || photo.id === null || photo.id === '') {
        // Not recorded (yet): drop it here, and remove it on the server if its record still arrives.
        removedEarly.add(photo)
        const at = current()
        if (at >= 0) state.imageList.splice(at, 1)
        return
      }
      state.loading = true
      const reply = await deleteOnServer(photo)
      state.loading = false
      if (!reply.ok && reply.kind !== 'refused') return
      if (reply.ok) {
        const at = current()
        if (at >= 0) state.imageList.splice(at, 1)
      }
      ctx.utils.msg(reply.msg)
    },
    previewImage(index: number): void {
      ctx.platform.ui.previewImage(state.imageList.map((p) => avatarUrl(ctx.config, p.src)), index)
    },
    /** Kept for peers, as spelled. */
    navigatoToBack(): void {
      ctx.platform.ui.showLoading()
      ctx.platform.clock.setTimeout(() => {
        ctx.platform.ui.hideLoading()
        ctx.platform.nav.navigateBack()
      }, 300)
    },
  }
})
