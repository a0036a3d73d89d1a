// Settings: cache size and clearing, account cancellation, service phone, logout.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import type { PageContext } from '../../core/page-context'
import { apiOf } from '../../api'
import { POSITION_KEY } from '../../common/position'
import { OUTLIVES_PAGE } from '../../core/api'

export const CANCEL_DELAY_MS = 2000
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
  for (const key of LOGIN_KEYS) ctx.platform.storage.remove(key)
  ctx.store.commit('logout')
  ctx.platform.nav.navigateTo('/pages/login/login')
}

export default definePage((ctx) => {
  const { platform, utils } = ctx
  const state = reactive({
    cacheSize: '',
    servicePhone: ctx.settings.servicePhone,
  })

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
