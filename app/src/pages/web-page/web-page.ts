// Embedded web page: shows one http(s) address in a sandboxed frame.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'

export const INVALID_LINK_TEXT = '无法打开该链接：仅支持 http 或 https 网址'
export const REFUSED_TEXT = '该网站不允许在应用内显示'
/** A frame that has not loaded after this long is treated as refused. */
export const LOAD_TIMEOUT_MS = 15000

/**
 * The address is everything after the first "link=" key of the raw query:
 * callers append it unencoded, so its own "&" and "=" belong to it.
 */
export function linkFromRawQuery(raw: string): string {
  const query = raw.startsWith('?') ? raw.slice(1) : raw
  const at = query.startsWith('link=') ? 0 : query.indexOf('&link=') + 1
  if (at === 0 && !query.startsWith('link=')) return ''
  const link = query.slice(at + 'link='.length)
  // An address that was encoded after all is decoded once.
  if (/^https?%3A/i.test(link)) {
    try {
      return decodeURIComponent(link)
    } catch {
      return link
    }
  }
  return link
}

/** The title key, which can only stand before "link=" (after it everything is the address). */
export function titleFromRawQuery(raw: string): string {
  const query = raw.startsWith('?') ? raw.slice(1) : raw
  const cut = query.startsWith('link=') ? 0 : query.indexOf('&link=')
  const head = cut < 0 ? query : query.slice(0, cut)
  for (const pair of head.split('&')) {
    const [key, ...rest] = pair.split('=')
    if (key === 'title') {
      const value = rest.join('=')
      try {
        return decodeURIComponent(value.replace(/\+/g, ' '))
      } catch {
        return value
      }
    }
  }
  return ''
}

/** Only http: and https: addresses are shown; javascript:, data:, file: and the like never. */
export function isShowableLink(link: string): boolean {
  try {
    const url = new URL(link)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

/**
 * Sandbox of the frame. Scripts and forms always; a foreign site also keeps
 * its own origin (cookies, storage) so it works. Documents of our own server
 * never get allow-same-origin: with scripts, a same-origin frame could lift
 * its own sandbox, and our documents need neither.
 */
export function sandboxFor(link: string, ownOrigin: string): string {
  const base = 'allow-scripts allow-forms'
  const origin = originOf(link)
  return origin !== '' && origin !== originOf(ownOrigin) ? `${base} allow-same-origin` : base
}

/**
 * The undecoded query of the page as it was opened. The address as opened is
 * preferred to the shell's parsed query text, which stops at a "#" that may
 * belong to the linked address.
 */
export function rawQueryOf(handle: object): string {
  const { url, rawQuery } = handle as { url?: unknown; rawQuery?: unknown }
  if (typeof url === 'string' && url.includes('?')) return url.slice(url.indexOf('?') + 1)
  return typeof rawQuery === 'string' ? rawQuery : ''
}

export default definePage((ctx) => {
  const clock = ctx.platform.clock
  let loadTimer: number | undefined
  const state = reactive({
    link: '',
    title: '',
    /** Text shown instead of the content. */
    error: '',
    /** The frame refused or never loaded: offer the system browser. */
    refused: false,
    loading: false,
    sandbox: 'allow-scripts allow-forms',
    /** A site on another origin: it may refuse to be framed, which the web cannot see. */
    foreign: false,
  })

  function stopTimer(): void {
    clock.clearTimeout(loadTimer)
    loadTimer = undefined
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      const raw = rawQueryOf(ctx.page)
      state.link = raw !== '' ? linkFromRawQuery(raw) : (query.link ?? '')
      state.title = raw !== '' ? titleFromRawQuery(raw) : (query.title ?? '')
      if (state.title !== '') ctx.platform.nav.setNavigationBarTitle(state.title)
      if (!isShowableLink(state.link)) {
        state.error = INVALID_LINK_TEXT
        return
      }
      state.sandbox = sandboxFor(state.link, ctx.config.API_DOMAIN)
      state.foreign = state.sandbox.includes('allow-same-origin')
      state.loading = true
      loadTimer = clock.setTimeout(() => {
        loadTimer = undefined
        if (!state.loading) return
        state.loading = false
        state.refused = true
      }, LOAD_TIMEOUT_MS)
    },
    onUnload() {
      stopTimer()
    },
    /** The frame's load event. */
    frameLoaded() {
      stopTimer()
      state.loading = false
    },
    /** The view saw the frame refuse (an error page instead of the site). */
    frameRefused() {
      stopTimer()
      state.loading = false
      state.refused = true
    },
    openInBrowser() {
      if (isShowableLink(state.link)) ctx.utils.navigateTo(state.link, 2)
    },
    onPullDownRefresh() {
      ctx.platform.nav.stopPullDownRefresh()
    },
  }
})
