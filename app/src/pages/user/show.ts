// Another user's profile: details, album and posts; chat, friendship, gifts,
// remark, removal and reports.
import type { PublicProfile } from '@contracts/records'
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { apiOf, type Outcome } from '../../api'
import { switchNumber } from '../../api/common'
import { createReportFlow } from '../../common/report'
import type { PostRecord } from '../../components/post-card/post-card'
import { CHAT_PAGE, directChat } from './direct-chat'

/** A profile as the page reads it: the relation flags always, any other field may be missing or loosely typed. */
export type Profile = Partial<Omit<PublicProfile, 'uid' | 'introduction' | 'about_you' | 'is_friend' | 'is_black'>> & {
  uid?: number | string
  introduction?: string | null
  about_you?: string | null
  is_friend: boolean
  is_black: number
}

/**
 * Frozen because it is shared: the page spreads it into a fresh object each time, so writing a
 * remark into the profile cannot change the defaults.
 */
export const PLACEHOLDER: Readonly<Profile> = Object.freeze({ is_friend: false, is_black: 0 })
export const DELETE_CONFIRM = { title: '提示', content: '删除好友您将不再接收到对方的消息', cancelText: '我再想想', confirmText: '确定' }

/** `age_text`, except that 5 or less and 70 or more show as 18. */
export function shownAge(ageText: unknown): number {
  // A missing age converts to NaN and an empty text to 0; both end up as 18, so there is always a
  // number to show.
  const n = Number(ageText)
  if (!Number.isFinite(n) || n <= 5 || n >= 70) return 18
  return n
}

export type BarButton = 'give' | 'direct' | 'add' | 'chat'

/** The bottom bar: gifts always; a friend chats, anyone else chats directly and may apply. */
export function bottomBar(info: Pick<Profile, 'is_friend'>, showAddfriend: number): BarButton[] {
  // Strictly true is required: a loosely typed flag such as 1 would be treated as not a friend.
  if (info.is_friend === true) return ['give', 'chat']
  return showAddfriend !== 0 ? ['give', 'direct', 'add'] : ['give', 'direct']
}

export function profileName(info: Profile): string {
  // An empty remark counts as none and falls back to the nickname. titleName ignores the remark
  // and falls back to the username instead.
  return info.remark ? info.remark : (info.nickname ?? '')
}

export function titleName(info: Profile): string {
  return info.nickname ? info.nickname : (info.username ?? '')
}

/**
 * A 0 counts as present, so heightText turns 0 into '0cm', while '', null and undefined give '-'.
 */
export function hasText(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

export function heightText(height: unknown): string {
  return hasText(height) ? `${String(height)}cm` : '-'
}

export default definePage((ctx) => {
  const { platform, utils } = ctx
  const api = apiOf(ctx.request)
  const report = createReportFlow(ctx)
  const state = reactive({
    uid: '' as string,
    info: { ...PLACEHOLDER } as Profile,
    photoList: [] as { src: string }[],
    dynamicList: [] as PostRecord[],
    showAddfriend: 0,
    countGiveFireB: '1' as string,
    remark_name: '',
    modalName: '',
    isloading: false,
    showLoading: false,
    loadingText: '',
    menuShow: false,
    giveShow: false,
    reportReasonList: ctx.config.REPORT_REASON_LIST,
  })

  // A text shows the loading state with that text; null hides it and clears the text.
  function busy(text: string | null): void {
    state.showLoading = text !== null
    state.loadingText = text ?? ''
  }

  async function loadSwitch(): Promise<void> {
    const data = await api.common.switchValue('showAddFriend')
    // Without a value the switch keeps its last setting; it starts at 0, so the add button stays
    // away until the server turns it on.
    if (data !== undefined) state.showAddfriend = switchNumber(data)
  }

  // Applies the data of a good reply and otherwise shows its message, if there is one. Each load
  // reports on its own, so one failure does not stop the others.
  async function loadInto<T>(reply: Promise<Outcome<T>>, apply: (data: T) => void): Promise<void> {
    const got = await reply
    if (got.ok) apply(got.data)
    else if (got.msg !== null) utils.msg(got.msg)
  }

  return {
    state,
    report,
    onLoad(query: Record<string, string>) {
      state.uid = query.uid ?? ''
    },
    // Every show reloads all parts side by side, in no fixed order of arrival. Old content stays
    // visible until its reply comes, and remains if that reply fails.
    onShow() {
      void loadSwitch()
      void loadInto(api.users.profile(state.uid), (data) => {
        // The defaults go first so that the relation flags exist even when the reply omits them;
        // fields in the reply override them.
        state.info = { ...PLACEHOLDER, ...(data as Profile) }
        platform.nav.setNavigationBarTitle(titleName(state.info))
      })
      void loadInto(api.posts.ofAuthor(state.uid), (data) => {
        if (Array.isArray(data)) state.dynamicList = data
      })
      void loadInto(api.people.photosOf(state.uid), (data) => {
        if (Array.isArray(data)) state.photoList = data
      })
    },
    onHide() {
      platform.ui.hideToast()
    },
    // The bar's one button opens the person menu.
    onNavigationBarButtonTap(_index: number) {
      state.menuShow = true
    },
    closeBottomMenu() {
      state.menuShow = false
    },
    directChat() {
      // The page state itself serves as the guard, so direct chat and remarkame block each other
      // through `isloading`. The request uses the query's uid; the chat page gets the profile's
      // uid once it is loaded.
      return directChat(ctx, state, state.uid, state.info.uid ?? state.uid)
    },
    chat() {
      utils.navigateTo(`${CHAT_PAGE}?uid=${state.uid}`)
    },
    addFriend() {
      utils.navigateTo(`/pages/friend/apply?uid=${state.uid}`)
    },
    showPopupGiveFireB() {
      state.giveShow = true
    },
    setGiveCount(text: string) {
      state.countGiveFireB = text
    },
    setRemarkName(text: string) {
      state.remark_name = text
    },
    closeGive() {
      state.giveShow = false
    },
    async giveFireB() {
      // Read before the wait, so the toast names the amount that was sent even if the input
      // changes meanwhile.
      const amount = state.countGiveFireB
      busy('提交中')
      platform.ui.showLoading()
      const got = await api.people.giveFireb(state.uid, amount)
      busy(null)
      platform.ui.hideLoading()
      if (!got.ok) {
        if (got.msg !== null) utils.msg(got.msg, 4000)
        return
      }
      utils.msg(`您赠送了${amount}个火力值给TA`)
      // Reached on success only; after a refusal the pop-up stays open for another try.
      state.giveShow = false
    },
    async pushBlacklist() {
      state.menuShow = false
      // Any answer other than 'confirm' ends here, before the loading state is shown or the
      // unfriend request is sent.
      if ((await platform.ui.confirm(DELETE_CONFIRM)) !== 'confirm') return
      busy('正在提交')
      const got = await api.people.unfriend(state.uid)
      busy(null)
      if (!got.ok) {
        if (got.msg !== null) utils.msg(got.msg)
        return
      }
      utils.msg('已删除对方，将不再接收对方消息')
    },
    openReport() {
      state.menuShow = false
      // Uses the profile's uid when loaded and the query's uid until then.
      report.reportUser(state.info.uid ?? state.uid)
    },
    remarkTa() {
      if (state.info.is_friend !== true) {
        utils.msg('请添加对方为好友，非好友无法备注')
        return
      }
      state.menuShow = false
      state.modalName = 'Modal'
    },
    hideModal() {
      state.modalName = ''
    },
    async remarkame() {
      if (state.isloading) return
      // Set before the request and cleared right after it, ahead of the result check, so a refusal
      // frees the guard as well.
      state.isloading = true
      // Kept in a constant so that the profile receives exactly the remark sent, not what was
      // typed during the wait.
      const remark = state.remark_name
      const got = await api.people.remark(state.info.uid ?? state.uid, remark)
      state.isloading = false
      if (!got.ok) {
        if (got.msg !== null) utils.msg(got.msg, 3000)
        return
      }
      state.modalName = ''
      state.info.remark = remark
    },
    async copyUserSn() {
      // The success toast depends on the clipboard call's result; a missing number is copied as an
      // empty text.
      if (await platform.setClipboard(String(state.info.user_sn ?? ''))) platform.ui.toast({ title: '复制成功', icon: 'success' })
    },
    previewImage(index: number) {
      platform.ui.previewImage(state.photoList.map((p) => p.src), index)
    },
    showPopup(id: string | number) {
      report.showPopup(id, 'dynamic')
    },
  }
})
