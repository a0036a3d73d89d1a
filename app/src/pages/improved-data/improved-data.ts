// Profile completion: the minimum a new account fills in before taking part.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { chooseAndUpload } from '../../common/upload'
import { avatarUrl } from '../../common/picture-url'
import { SEX_UNSET } from '@contracts/profile-lists'
import { collectQqtds, joinRegion, orientIndex, sexIndex } from '../../common/profile-form'
import { isRecord, profileEditor, profileEditorState } from './profile-editor'
import { apiOf } from '../../api'

export const PAGE_PATH = '/pages/improved-data/improved-data'
export const CACHE_USER_KEY = 'cacheWanshanUserinfo'
export const CACHE_REGION_KEY = 'cacheWanshanRegion'
/** Brands whose store review takes place without an avatar. */
export const AVATAR_EXEMPT_BRANDS: readonly string[] = ['huawei', 'honor', 'rongyao']

export default definePage((ctx) => {
  const state = reactive({
    ...profileEditorState(),
    imageList: [] as string[],
    isUpload: false,
  })
  const editor = profileEditor(ctx, state)
  const storage = ctx.platform.storage

  function restoreSavedForm(): void {
    const savedUser = storage.get(CACHE_USER_KEY)
    // A form saved by another account on this phone is not shown to this one.
    if (isRecord(savedUser) && String(savedUser.uid ?? '') === String(state.user.uid ?? '')) {
      state.user = savedUser
      const savedRegion = storage.get(CACHE_REGION_KEY)
      if (typeof savedRegion === 'string' && savedRegion !== '') state.region = savedRegion
    }
  }

  function applyLoaded(data: unknown): void {
    if (!isRecord(data)) return
    state.user = data
    state.region = !data.province && !data.city ? '' : joinRegion(data.province, data.city)
    state.sexPickerIndex = sexIndex(data.sex)
    state.orientPickerIndex = orientIndex(data.orient)
    editor.selectStoredQqtds()
    if (data.avatar) {
      state.imageList.push(String(data.avatar))
      state.isUpload = true
    }
    state.user.nickname = ''
    restoreSavedForm()
  }

  return {
    state,
    ...editor,
    onLoad() {
      const toLogin = editor.guardLogin(PAGE_PATH)
      const uid = ctx.store.state.userinfo?.uid
      const loading = apiOf(ctx.request).users.ownProfile(uid || 0)
      if (!uid) {
        // Going back now would close the login page just opened above this one.
        if (!toLogin) ctx.platform.nav.navigateBack()
        return
      }
      void loading.then((reply) => {
        if (reply.ok) applyLoaded(reply.data)
      })
    },
    /** The round avatar's address, or "" for the upload placeholder / local list. */
    avatarSrc(): string {
      if (!ctx.store.state.userinfo?.avatar) return ''
      return avatarUrl(ctx.config, state.user.avatar || ctx.store.state.userinfo.avatar)
    },
    /** A picture of `imageList` on screen: a loaded server address by the same display rule, a picked one as it is. */
    pictureSrc(src: string): string {
      return avatarUrl(ctx.config, src)
    },
    birthdayText(): string {
      const b = state.user.birthday
      return !b || b === '0000-00-00' ? '' : String(b)
    },
    uploadAvatar() {
      return chooseAndUpload(ctx, 'improvedAvatar', {
        beforePick: () => {
          storage.set(CACHE_USER_KEY, JSON.parse(JSON.stringify(state.user)))
          storage.set(CACHE_REGION_KEY, state.region)
        },
        onPicked: (files) => {
          state.imageList.push(...files.map((f) => f.path))
          state.isUpload = true
        },
      })
    },
    submit(): void {
      const user = state.user
      const params = {
        nickname: user.nickname ?? '',
        birthday: user.birthday ?? '',
        sex: user.sex ?? '',
        orient: user.orient ?? '',
        qqtds: collectQqtds(state.selectedQqtd),
        region: state.region,
      }
      const brand = String(ctx.platform.getSystemInfo().brand || '').toLowerCase()
      if (!state.isUpload && !AVATAR_EXEMPT_BRANDS.includes(brand)) {
        ctx.utils.msg('请上传头像')
        return
      }
      const missing =
        !params.sex || params.sex === SEX_UNSET ? '请选择性别'
        : params.qqtds.length === 0 ? '请选择自我属性'
        : !params.region || params.region === '-' ? '请选择地区'
        : !params.birthday || params.birthday === '0000-00-00' ? '请选择生日'
        : !params.orient ? '请选择取向身份'
        : !params.nickname ? '请输入昵称'
        : ''
      if (missing) {
        ctx.utils.msg(missing)
        return
      }
      ctx.platform.ui.showLoading()
      // A record that never loaded has no uid of its own: the signed-in user's stands in.
      const uid = user.uid || ctx.store.state.userinfo?.uid
      void apiOf(ctx.request).users.saveProfile(uid ?? 0, params).then((reply) => {
        if (!reply.ok) {
          ctx.platform.ui.hideLoading()
          return
        }
        void ctx.store.refreshUserinfo().then(() => ctx.platform.ui.hideLoading())
        ctx.utils.msgCallback(reply.msg, () => ctx.platform.nav.switchTab('/pages/user/user'))
      })
    },
    logout(): void {
      ctx.notifications.forget()
      ctx.store.commit('logout')
      ctx.utils.navigateToLogin()
    },
  }
})
