// The user centre tab: the user's card, VIP offer, firepower figures, menu and sharing.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import type { HeldUserRecord } from '../../core/page-context'
import { apiOf } from '../../api'
import { switchNumber } from '../../api/common'
import { hasUser } from '../../core/values'
import { avatarUrl } from '../../common/picture-url'
import type { AppConfig } from '@contracts/app-config'

/**
 * Also stored as the page before the login when a signed-out user is sent there from this tab.
 */
export const PAGE_PATH = '/pages/user/user'
export const COMPLETE_PROFILE_TEXT = '为了更好的使用体验，请先完善您的个人资料'

/**
 * Frozen, so the page copies it into its state before use. The avatar path doubles as a marker:
 * `avatarSrc` recognises the default by comparing with it.
 */
export const DEFAULT_USER: Readonly<HeldUserRecord> = Object.freeze({
  avatar: '/static/avatar-default.jpg',
  nickname: '未设置',
  recharge_fireb: 0,
  fireb: 0,
})

/**
 * `kind` decides which other field exists. `link` and `image` are keys, looked up at the tap in
 * the config and in the page state. A new kind needs its own branch in `menuTap`, whose last
 * `else` opens the share sheet.
 */
export type MenuAction =
  | { kind: 'page'; url: string }
  | { kind: 'web'; link: 'AGREEMENT_URL' | 'PRIVACY_URL' }
  | { kind: 'preview'; image: 'kefu_image' | 'anquan_img' | 'juhui_image' }
  | { kind: 'share' }

export interface MenuEntry {
  name: string
  icon: string
  action: MenuAction
}

/**
 * The position is the index `menuTap` receives, and the page state hands out this same array, so
 * the order on screen and the order here must stay one.
 */
export const MENU: readonly MenuEntry[] = [
  { name: '我的相册', icon: 'album', action: { kind: 'page', url: '/pages/set/set-image-info' } },
  { name: '我的动态', icon: 'dynamic', action: { kind: 'page', url: '/pages/user/dynamic' } },
  { name: '资料完善', icon: 'profile', action: { kind: 'page', url: '/pages/set/set-base-info' } },
  { name: '分享APP', icon: 'share', action: { kind: 'share' } },
  { name: '合作加盟', icon: 'join', action: { kind: 'page', url: '/pages/feedback/join' } },
  { name: '投诉反馈', icon: 'feedback', action: { kind: 'page', url: '/pages/feedback/feedback' } },
  { name: '用户协议', icon: 'agreement', action: { kind: 'web', link: 'AGREEMENT_URL' } },
  { name: '隐私政策', icon: 'privacy', action: { kind: 'web', link: 'PRIVACY_URL' } },
  { name: '在线客服', icon: 'kefu', action: { kind: 'preview', image: 'kefu_image' } },
  { name: '防骗告示', icon: 'anquan', action: { kind: 'preview', image: 'anquan_img' } },
  { name: '我的征友', icon: 'zhenyou', action: { kind: 'page', url: '/pages/user/zhenyou' } },
  { name: '聚会活动', icon: 'juhui', action: { kind: 'preview', image: 'juhui_image' } },
]

/** Why the profile asks to be completed: sex not chosen, or a required field empty. */
export function needsCompletion(userinfo: HeldUserRecord | null | undefined): boolean {
  // Without a user there is nothing to complete; `onShow` leads to the login in that case.
  if (!hasUser(userinfo)) return false
  const u = userinfo as HeldUserRecord
  // Not a plain truth test: 0 and false count as filled in.
  const empty = (v: unknown) => v === undefined || v === null || v === ''
  return (
    u.sex === 'moren' ||
    empty(u.qqtds) ||
    empty(u.city) ||
    empty(u.province) ||
    empty(u.nickname) ||
    u.birthday === '0000-00-00'
  )
}

/** The bundled default avatar, relative to the app itself rather than the API server. */
const BUNDLED_DEFAULT_AVATAR = 'static/avatar-default.jpg'

/** The avatar's address on screen: the one display rule of the app; "" shows the logo. */
export function avatarSrc(config: Pick<AppConfig, 'API_DOMAIN'>, avatar: unknown): string {
  // Has to come before `avatarUrl`, which would put the API server in front of the path.
  if (avatar === DEFAULT_USER.avatar) return BUNDLED_DEFAULT_AVATAR
  return avatarUrl(config, avatar)
}

/**
 * An empty nickname falls back too: '' with username '138****0000' shows '138****0000'. With
 * neither, the result is an empty string.
 */
export function displayName(user: HeldUserRecord): string {
  return user.nickname ? String(user.nickname) : String(user.username ?? '')
}

/** The public code after "圈码：": `user_sn`, or the uid when it is empty. */
export function userCode(user: HeldUserRecord): string {
  return user.user_sn ? String(user.user_sn) : String(user.uid ?? '')
}

export function sexIcon(sex: unknown): 'male' | 'female' | null {
  return sex === 'male' ? 'male' : sex === 'female' ? 'female' : null
}

/** The VIP frame follows the record's own `isVip` flag (absent counts as 0). */
export function showVipFrame(user: HeldUserRecord): boolean {
  return user.isVip !== undefined && user.isVip !== null && Number(user.isVip) !== 0
}

/** The exchange switch: a non-zero whole number shows the entry. */
export function readShowTixian(data: unknown): boolean {
  return switchNumber(data) !== 0
}

/**
 * State starts from the defaults and the settings, so card and share sheet have content before any
 * reply. `onLoad` fetches the share content once, and `onShow` reads the user, the exchange switch
 * and the profile check anew. A failed reply leaves the values already there.
 */
export default definePage((ctx) => {
  const { platform, store, utils, settings } = ctx
  const api = apiOf(ctx.request)
  // `kefu_image`, `anquan_img` and `juhui_image` must keep the names used in `MenuAction`, because
  // `menuTap` reads them by key.
  const state = reactive({
    user: { ...DEFAULT_USER } as HeldUserRecord,
    self: {} as HeldUserRecord,
    showTixian: false,
    share: {
      href: settings.downloadPageUrl,
      title: settings.shareSlogan,
      summary: '',
      imageUrl: '',
    },
    kefu_image: settings.kefuImage,
    anquan_img: settings.anquanImage,
    juhui_image: settings.juhuiImage,
    menu: MENU,
    showShare: false,
    icpNumber: settings.icpNumber,
  })
  // True while the completion dialog is up, so another show of the tab does not stack a second
  // one.
  let completionOpen = false

  async function loadSelf(): Promise<void> {
    const reply = await api.users.self()
    if (reply.ok) {
      state.user = reply.data
      state.self = reply.data
    }
  }

  // Only ios asks the server. There the entry starts hidden, and a missing value (undefined) keeps
  // the last known state: 2 shows it, 0 hides it, no answer changes nothing.
  async function loadShowTixian(): Promise<void> {
    if (ctx.globals.platform !== 'ios') {
      state.showTixian = true
      return
    }
    const value = await api.common.switchValue('showTixian')
    if (value !== undefined) state.showTixian = readShowTixian(value)
  }

  // Judges the store's record, not the reply of `loadSelf`, which runs alongside and may still be
  // on its way.
  async function checkProfile(): Promise<void> {
    if (completionOpen || !needsCompletion(store.state.userinfo)) return
    completionOpen = true
    const choice = await platform.ui.confirm({ content: COMPLETE_PROFILE_TEXT, showCancel: false })
    // Cleared as soon as the dialog is answered, so coming back with the profile still incomplete
    // asks again.
    completionOpen = false
    if (choice === 'confirm') utils.navigateTo('/pages/improved-data/improved-data')
  }

  // 0 shares to WeChat and 1 to QQ; any other index just closes the sheet. Only a successful
  // WeChat share is reported to the server, and the QQ result is not looked at.
  async function shareEvent(index: number): Promise<void> {
    state.showShare = false
    const { href, title, summary, imageUrl } = state.share
    if (index === 0) {
      const result = await platform.share({ provider: 'weixin', scene: 'WXSceneSession', type: 0, href, title, summary, imageUrl })
      if (!result.ok) {
        utils.msg('分享已被取消')
        return
      }
      utils.msg('分享成功')
      await api.users.shareDone()
      // Read again after the report, since the server may have changed the balance. The record
      // goes to the store for the other pages and to the state for this card.
      const self = await api.users.self()
      platform.ui.hideLoading()
      if (self.ok) {
        store.commit('updateUserinfo', self.data)
        state.user = self.data
        state.self = self.data
      }
      return
    }
    if (index === 1) await platform.share({ provider: 'qq', href, title, summary, imageUrl })
  }

  return {
    state,
    /** The store's live state: the card shows only while a user is logged in. */
    storeState: store.state,
    avatarSrc(avatar: unknown): string {
      return avatarSrc(ctx.config, avatar)
    },
    async onLoad() {
      const result = await api.users.shareConfig()
      // Merged over the built-in content, so a field the reply leaves out keeps its value.
      if (result.ok) state.share = { ...state.share, ...result.data }
    },
    onShow() {
      void store.dispatch('setUserObj')
      if (!store.state.isLogin || !hasUser(store.state.userinfo)) {
        store.commit('setLoginPrevPage', PAGE_PATH)
        utils.navigateToLogin()
      }
      // None of the three waits for another, so their replies may arrive in any order.
      void loadSelf()
      void loadShowTixian()
      void checkProfile()
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) utils.navigateTo('/pages/set/set')
      else if (index === 1) utils.navigateTo('/pages/set/set-base-info')
    },
    toAlbum() {
      utils.navigateTo('/pages/set/set-image-info')
    },
    toRealName() {
      utils.navigateTo('/pages/user/real-name')
    },
    toBuyVip() {
      utils.navigateTo('/pages/buy/buyVip')
    },
    toBuy() {
      utils.navigateTo('/pages/buy/buy')
    },
    toDistribution() {
      utils.navigateTo('/pages/user/user-distribution')
    },
    toBuyHistory() {
      utils.navigateTo('/pages/fireb/fireb')
    },
    toConsumption() {
      utils.navigateTo('/pages/fireb/consumption')
    },
    // An index outside the menu is ignored. The second argument of `navigateTo` picks the target:
    // none for an app page, 1 for the web page around an outside address, and 2, as in `toIcp`,
    // for the system browser.
    menuTap(index: number) {
      const entry = MENU[index]
      if (!entry) return
      const action = entry.action
      if (action.kind === 'page') utils.navigateTo(action.url)
      else if (action.kind === 'web') utils.navigateTo(ctx.config[action.link], 1)
      else if (action.kind === 'preview') platform.ui.previewImage([state[action.image]], 0)
      else state.showShare = true
    },
    closeShare() {
      state.showShare = false
    },
    shareEvent,
    toIcp() {
      utils.navigateTo(settings.icpSiteUrl, 2)
    },
    isVipName(user: HeldUserRecord): boolean {
      return utils.isVip(user.vip_level, user.vip_expire_at)
    },
  }
})
