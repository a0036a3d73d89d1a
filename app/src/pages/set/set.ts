// Settings: the two notification switches, cache size and clearing, account
// cancellation, service phone, logout.
import { reactive } from 'vue'
import type { PushSettings } from '@contracts/push'
import { pushApi } from '../../api/push'
import { definePage } from '../../core/page-context'
import type { PageContext } from '../../core/page-context'
import { apiOf } from '../../api'
import { POSITION_KEY } from '../../common/position'
import { OUTLIVES_PAGE } from '../../core/api'

export const CANCEL_DELAY_MS = 2000
/** The notification switches, as the settings list them. */
export const NOTIFY_SWITCHES: readonly { name: keyof PushSettings; title: string; label?: string }[] = [
  { name: 'enabled', title: '新消息通知' },
  { name: 'show_text', title: '通知显示消息内容', label: '关闭时只显示“你收到一条新消息”' },
]

/** The user turned notifications on, but the phone or browser refuses them. */
export const NOTIFY_DENIED_TEXT = '请在系统设置中允许本应用的通知'
/** Storage keys a logout or a cancellation removes. */
export const LOGIN_KEYS = ['token', 'userinfo', POSITION_KEY] as const

const KB = 1024
const MB = 1024 * 1024

/** Cut down to two decimals (never rounded up); trailing zeros drop by themselves. */
function twoDecimals(bytes: number, unit: number): string {
  // unit is a power of two, so bytes * 100 / unit is exact in floating point.
  return String(Math.floor((bytes * 100) / unit) / 100)
}

export function formatCacheSize(bytes: number): string {
  if (bytes < KB) return `${bytes}B`
  if (bytes < MB) return `${twoDecimals(bytes, KB)}KB`
  return `${twoDecimals(bytes, MB)}MB`
}

/** Ends the login on this phone: the three keys, the store, then the login page. */
export function endLogin(ctx: PageContext): void {
  ctx.notifications.forget()
  for (const key of LOGIN_KEYS) ctx.platform.storage.remove(key)
  ctx.store.commit('logout')
  ctx.platform.nav.navigateTo('/pages/login/login')
}

export default definePage((ctx) => {
  const { platform, utils } = ctx
  const push = pushApi(ctx.request)
  const state = reactive({
    cacheSize: '',
    servicePhone: ctx.settings.servicePhone,
    /** The notification switches as the server holds them; null until they came. */
    notify: null as PushSettings | null,
    /** A switch's change is under way. */
    notifySaving: false,
  })

  async function loadNotify(): Promise<void> {
    const res = await push.settings()
    if (res.ok) state.notify = res.data
  }

  /** One switch changed: shown at once, saved, put back with the server's text when refused. */
  async function setNotify(name: keyof PushSettings, on: boolean): Promise<void> {
    if (!state.notify || state.notifySaving) return
    const before = state.notify
    state.notify = { ...before, [name]: on ? 1 : 0 }
    state.notifySaving = true
    try {
      const res = await push.setSettings({ [name]: on ? 1 : 0 })
      if (!res.ok) {
        state.notify = before
        if (res.msg) utils.msg(res.msg)
        return
      }
      state.notify = res.data
      if (name === 'enabled' && on) {
        const permission = await ctx.notifications.allow()
        if (permission === 'denied') utils.msg(NOTIFY_DENIED_TEXT)
      }
    } finally {
      state.notifySaving = false
    }
  }

  async function getCacheSize(): Promise<void> {
    state.cacheSize = formatCacheSize(await platform.cache.size())
  }

  async function clearStorage(): Promise<void> {
    if (ctx.globals.platform !== 'android') {
      await platform.cache.clear()
      utils.msg('缓存清理完成')
      await getCacheSize()
      return
    }
    const listed = await platform.cache.entries()
    if (!listed.ok) {
      utils.msg('文件路径读取失败')
      return
    }
    for (const entry of listed.entries) {
      const removed = await platform.cache.removeEntry(entry.name)
      if (!removed) {
        utils.msg('文件路径读取失败')
        continue
      }
      if (entry.isDirectory) {
        utils.msg('缓存清理完成')
        await getCacheSize()
      }
    }
  }

  return {
    state,
    onLoad() {
      void getCacheSize()
      void loadNotify()
    },
    setNotify,
    /** The text switch means nothing while notifications are off. */
    notifyDisabled(name: keyof PushSettings): boolean {
      return name === 'show_text' && state.notify?.enabled !== 1
    },
    onHide() {
      platform.ui.hideToast()
    },
    getCacheSize,
    async clearCached() {
      const index = await platform.ui.actionSheet({ title: '确定要清除缓存数据么？', items: ['清除缓存'] })
      if (index === 0) await clearStorage()
    },
    clearStorage,
    async cancelAccount() {
      const choice = await platform.ui.confirm({
        title: '温馨提示',
        content: '账号注销后，不可再使用相同的手机号或者绑定账号注册，确认注销？',
        confirmText: '确认注销',
        cancelText: '我再想想',
      })
      if (choice !== 'confirm') return
      // The account ends on the server even when the user leaves this page before
      // the reply: the phone must then end its login too, whatever page is on top.
      const result = await apiOf(ctx.request).users.cancelAccount({ [OUTLIVES_PAGE]: true })
      if (!result.ok && result.kind !== 'refused') return
      utils.msg(result.msg)
      if (!result.ok) return
      platform.clock.setTimeout(() => endLogin(ctx), CANCEL_DELAY_MS)
    },
    async logout() {
      const choice = await platform.ui.confirm({ title: '退出登录', content: '确认退出登录？' })
      if (choice === 'confirm') endLogin(ctx)
    },
  }
})
