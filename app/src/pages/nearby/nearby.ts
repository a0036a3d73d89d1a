// The nearby tab: banners, the list of people around, the filter pop-up and
// the once-per-launch version check.
import { reactive } from 'vue'
import { definePage, type PageContext } from '../../core/page-context'
import { apiOf } from '../../api'
import { switchNumber } from '../../api/common'
import { parseLocalDateTime } from '../../common/utils'
import { storedLonlat } from '../../common/position'
import type { AppVersion, Banner, Tag, Tags } from '@contracts/people'
import type { NearbyUser } from '../../components/nearyby-user-item/nearyby-user-item'

/**
 * Given to the login flow as the page to return to, so it has to match the path this page is
 * opened by.
 */
export const PAGE_PATH = '/pages/nearby/nearby'
export const BUSINESS_KEY = 'nearby_business2'
export const VIP_ONLY_TEXT = '此功能仅会员使用'

export type { AppVersion, Banner, Tag, Tags }

/**
 * Shown until loadTags finds a cached or fetched set. The freeze covers the outer object only, and
 * the state's spread copies no deeper, so the inner arrays are shared; a new set replaces
 * state.tags whole instead of editing them.
 */
export const BUILT_IN_TAGS: Readonly<Tags> = Object.freeze({
  timeList: [{ id: 1, title: '不限' }],
  sexList: [{ id: 1, title: '不限' }],
  qqtdList: [{ id: 1, title: '不限' }],
  juliList: [{ id: 1, title: '1km' }],
})

/** "1.4.1" → 141: the version name with every "." removed, as a whole number. */
export function localVersionNumber(versionName: string): number {
  // A name with no leading digits, such as "" or "v12", parses to NaN and becomes 0, so every
  // positive version code then counts as newer.
  const n = parseInt(versionName.replace(/\./g, ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** The update is offered only for a newer code whose status is 1. */
export function offersUpdate(version: Partial<AppVersion> | undefined, local: number): boolean {
  // Number() accepts codes sent as text: with 141 installed, "142" with status "1" is offered and
  // "141" is not. A missing version_code turns into NaN, and a comparison with NaN is false, so
  // nothing is offered.
  return !!version && Number(version.version_code) > local && Number(version.status) === 1
}

/** The update dialog of an offered version. */
export function updateDialog(version: Partial<AppVersion>) {
  // Only is_force equal to 1 hides the cancel button; a missing value becomes NaN and leaves it
  // shown.
  return {
    title: '更新提示',
    content: version.version_description ? String(version.version_description) : '请升级到最新版本！',
    confirmText: '立即升级',
    cancelText: '稍后升级',
    showCancel: Number(version.is_force) !== 1,
  }
}

/** The banner's address in the embedded page: always "?velmora_uid=<uid>" appended. */
export function bannerLink(target: string, uid: unknown): string {
  // A uid of 0 is kept as "0"; only undefined and null leave the parameter empty.
  return `${target}?velmora_uid=${uid === undefined || uid === null ? '' : String(uid)}`
}

/** VIP level above 0 and an expiry not earlier than now. */
export function selfIsVip(userinfo: Record<string, unknown> | undefined, nowMs: number): boolean {
  // The negated comparison also turns away a missing or non-numeric level, since NaN > 0 is false.
  if (!userinfo || !(Number(userinfo.vip_level) > 0)) return false
  const end = parseLocalDateTime(String(userinfo.vip_expire_at ?? ''))
  // An expiry that did not parse to a finite number means no membership; one exactly equal to now
  // still counts.
  return Number.isFinite(end) && end >= nowMs
}

/**
 * Looks at sexList alone, and is applied both to the cached copy and to the server's reply.
 */
function isTags(value: unknown): value is Tags {
  return typeof value === 'object' && value !== null && Array.isArray((value as Tags).sexList)
}

/** A failure the page tells: an envelope's msg; a request without a reply says nothing. */
export function createNearby(ctx: PageContext) {
  const { platform, store, utils } = ctx
  const api = apiOf(ctx.request)
  const state = reactive({
    nearbyUserList: [] as NearbyUser[],
    status: 'more' as 'more' | 'loading' | 'noMore',
    where: {
      sex: 0,
      login_time: 0,
      age_min: 1,
      age_max: 51,
      is_vip: 0,
      lonlat: '',
      radius: 0.5,
      offset_1: 0,
      offset_2: 0,
      offset_3: 0,
    },
    form: { sex_id: 0, qxsf_id: 0, qqtd_id: 0, juli_id: 0, time_id: 0 } as Record<string, number | string>,
    region: '',
    regionVisible: false,
    popupShow: false,
    tags: { ...BUILT_IN_TAGS } as Tags,
    isHighlightedSex: 0,
    swiperList: [{ id: 0, type: 'image', url: ctx.settings.bannerImage, target: ctx.settings.bannerTarget }] as Banner[],
    TabCur: 0,
    loading: false,
  })
  // Shared by all checkVersion calls of this page; it is up only while the version request runs.
  let checking = false

  async function loadNearbyUsers(mode: 'append' | 'replace'): Promise<void> {
    // The offset is the number of people already held: 20 on screen asks from 20 on, an emptied
    // list asks from 0.
    state.where.offset_1 = state.nearbyUserList.length
    state.where.lonlat = storedLonlat(platform.storage)
    platform.ui.showLoading()
    state.loading = true
    // is_vip stands last, so it is sent as 0 whatever the two spread objects hold.
    const result = await api.people.nearby({ ...state.where, ...state.form, is_vip: 0 })
    // Indicator and flag are cleared before the reply is looked at, so a failed request does not
    // block the next scroll.
    platform.ui.hideLoading()
    state.loading = false
    if (!result.ok) return result.msg !== null ? utils.msg(result.msg) : undefined
    const data = result.data
    // A replacement takes an empty result too, which clears the screen. An empty page while
    // appending keeps the list and shows the reply's msg.
    if (mode === 'replace') {
      state.nearbyUserList = data
      return
    }
    if (data.length === 0) return utils.msg(result.msg)
    state.nearbyUserList.push(...data)
  }

  function reload(): void {
    // Must come before the load, which derives its offset from the list's length; otherwise the
    // reload would start behind the people already shown.
    state.nearbyUserList = []
    void loadNearbyUsers('replace')
  }

  async function checkVersion(): Promise<void> {
    const system = platform.getSystemInfo()
    // A browser has no package to install: nothing to offer there.
    if (system.platform !== 'android' && system.platform !== 'ios') return
    if (checking) return
    checking = true
    const result = await api.common.checkVersion(system.platform)
    checking = false
    if (!result.ok) return
    const version: AppVersion | undefined = result.data?.version
    if (!version || !offersUpdate(version, localVersionNumber(system.appVersion))) return
    const choice = await platform.ui.confirm(updateDialog(version))
    if (choice !== 'confirm') return
    // iOS only opens the address; Android downloads the package and installs it from the temporary
    // file.
    if (system.platform === 'ios') {
      platform.openURL(String(version.download_url))
      return
    }
    platform.ui.showLoading('APP更新中...')
    const download = await platform.downloadFile(String(version.download_url), 60000)
    platform.ui.hideLoading()
    if (download.statusCode === 200 && download.tempFilePath) {
      if (!(await platform.installPackage(download.tempFilePath))) utils.msg('APP安装失败,请重新安装！')
      return
    }
    utils.msg('APP下载失败,请检查网络！')
  }

  async function loadBanners(): Promise<void> {
    const result = await api.common.banners()
    if (!result.ok) return result.msg !== null ? utils.msg(result.msg) : undefined
    // A reply that is no array leaves the banner from the settings in place.
    if (Array.isArray(result.data)) state.swiperList = result.data
  }

  async function loadShowOnline(): Promise<void> {
    const data = await api.common.switchValue('showOnline')
    // Without a value the one stored earlier stays.
    if (data !== undefined) platform.storage.set('showOnline', switchNumber(data))
  }

  async function loadTags(): Promise<void> {
    // A usable cached set ends the method without a request. Text that fails to parse, or parses
    // to something else, falls through to the server.
    const cached = utils.getCacheData(BUSINESS_KEY).cacheValue
    if (typeof cached === 'string' && cached !== '') {
      try {
        const parsed: unknown = JSON.parse(cached)
        if (isTags(parsed)) {
          state.tags = parsed
          return
        }
      } catch {
        // an unreadable copy is asked for again
      }
    }
    const result = await api.common.tags()
    if (!result.ok) return result.msg !== null ? utils.msg(result.msg) : undefined
    if (isTags(result.data)) {
      state.tags = result.data
      // Stored as JSON text because the cache branch above accepts only a string, and only after
      // the shape test, so an unusable reply is not kept.
      utils.setCacheData(BUSINESS_KEY, JSON.stringify(result.data))
    }
  }

  function closePopup(): void {
    state.popupShow = false
    // Counterpart of popup(), which hides the bar; each way out of the pop-up has to come through
    // here or the tab bar stays hidden.
    platform.nav.showTabBar()
  }

  return {
    state,
    storeState: store.state,
    loadNearbyUsers,
    checkVersion,
    // The calls are started without waiting for one another, so a slow version check does not hold
    // back the list or the banners.
    onLoad() {
      void store.dispatch('setUserObj')
      void checkVersion()
      state.where.offset_1 = 0
      state.where.offset_3 = 0
      void loadNearbyUsers('replace')
      void loadBanners()
    },
    onShow() {
      void loadShowOnline()
      utils.getLocation()
      // An empty user record counts as signed out, even with isLogin set.
      if (!store.state.isLogin || !store.state.userinfo || Object.keys(store.state.userinfo).length === 0) {
        store.commit('setLoginPrevPage', PAGE_PATH)
        utils.navigateToLogin()
      }
      void loadTags()
    },
    onPullDownRefresh() {
      state.where.offset_1 = 0
      reload()
      // Called right after the request starts; from then on the load's own indicator shows the
      // progress.
      platform.nav.stopPullDownRefresh()
    },
    onReachBottom() {
      // The loading test keeps a second scroll from asking with the same offset, which would
      // append the same people twice.
      if (state.status === 'more' && !state.loading) void loadNearbyUsers('append')
    },
    selfIsVip(): boolean {
      // The bare name is the module's function, not this method: a method's name is not in scope
      // inside its own body.
      return selfIsVip(store.state.userinfo, platform.clock.now())
    },
    popup() {
      platform.nav.hideTabBar()
      state.popupShow = true
    },
    closePopup,
    highlightTag(kind: 'sex', index: number, tag: Tag) {
      if (kind !== 'sex') return
      // The id goes to the server while the position drives the highlight. They differ: the
      // built-in tag at position 0 has id 1.
      state.form.sex_id = tag.id
      state.isHighlightedSex = index
    },
    openRegion() {
      state.regionVisible = true
    },
    closeRegion() {
      state.regionVisible = false
    },
    onRegionConfirm(text: string) {
      state.region = text
      state.form.region = text
      state.regionVisible = false
    },
    // Goes back to id 1 at position 0, the built-in "不限", and empties the region in both places it
    // is kept. Unlike screen(), it asks for no membership.
    clearSelection() {
      state.form.sex_id = 1
      state.isHighlightedSex = 0
      state.region = ''
      state.form.region = ''
      closePopup()
      reload()
    },
    screen() {
      // Filtering is a membership benefit: a non-member is told so and nothing changes.
      if (!selfIsVip(store.state.userinfo, platform.clock.now())) {
        utils.msg(VIP_ONLY_TEXT)
        return
      }
      closePopup()
      reload()
    },
    openUrl(target: string) {
      utils.navigateTo(bannerLink(target, store.state.userinfo?.uid), 1)
    },
  }
}

export default definePage((ctx) => createNearby(ctx))
