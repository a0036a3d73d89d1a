// Feedback: a complaint or suggestion with an optional contact.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { apiOf, failureText } from '../../api'

export const CONTENT_LIMIT = 500

/** Characters as the user sees them (an emoji counts once). */
export function charCount(text: string): number {
  // Array.from splits by code point, while text.length would count most emoji as 2.
  return Array.from(text).length
}

export function limitContent(text: string): string {
  const chars = Array.from(text)
  // Slicing the code point array never cuts a surrogate pair in half.
  return chars.length > CONTENT_LIMIT ? chars.slice(0, CONTENT_LIMIT).join('') : text
}

export function counterText(text: string): string {
  return `${charCount(text)}/${CONTENT_LIMIT}`
}

export default definePage((ctx) => {
  const state = reactive({
    content: '',
    email: '',
    loading: false,
  })

  return {
    state,
    setContent(value: string) {
      // The limit is applied on every set, so the stored content never exceeds 500 characters.
      state.content = limitContent(value)
    },
    setEmail(value: string) {
      state.email = value
    },
    async submitFeedback() {
      if (state.loading) return
      if (state.content === '') {
        ctx.utils.msg('输入内容')
        return
      }
      // Set before the await, so a second tap is turned away while the request is pending.
      state.loading = true
      const result = await apiOf(ctx.request).users.feedback(state.content, state.email)
      state.loading = false
      if (!result.ok) {
        ctx.utils.msg(failureText(result))
        return
      }
      ctx.utils.msgCallback(result.msg, () => {
        // The user may have left before this runs; going back then would close another page.
        if (ctx.page.alive) ctx.platform.nav.navigateBack()
      })
    },
  }
})
