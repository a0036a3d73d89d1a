// Code page: six one-digit boxes, then the login that ends on the user centre.
import { storedLonlat } from '../../common/position'
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { isRecord } from '../../core/values'
import { apiOf } from '../../api'

export const CODE_LENGTH = 6
export type BoxIndex = 1 | 2 | 3 | 4 | 5 | 6
type BoxKey = `code${BoxIndex}`

const BOXES: readonly BoxIndex[] = [1, 2, 3, 4, 5, 6]

/** "138****8000": where the code went, the middle four digits hidden. */
export function maskedPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

export default definePage((ctx) => {
  const storage = ctx.platform.storage
  const state = reactive({
    form: { phone: '', code: '', lonlat: '', isPhoneLogin: 1 },
    code1: '',
    code2: '',
    code3: '',
    code4: '',
    code5: '',
    code6: '',
    /** 0: no box focused; k: box k. */
    focus_index: 0,
    next_enable: false,
  })

  function joined(): string {
    return BOXES.map((k) => state[`code${k}` as BoxKey]).join('')
  }

  /** Typing into box k; a pasted code fills the boxes from k on. */
  function inputCode(k: BoxIndex, value: string): void {
    let chars = Array.from(value)
    const held = state[`code${k}`]
    // A keystroke into a box that already holds a digit: the typed digit
    // replaces it rather than spilling over into the next box.
    if (chars.length === 2 && held !== '' && chars.includes(held)) chars = [chars[0] === held ? chars[1]! : chars[0]!]
    if (chars.length <= 1) {
      state[`code${k}`] = chars.join('')
    } else {
      let box = k
      for (const c of chars.slice(0, CODE_LENGTH - k + 1)) state[`code${box++ as BoxIndex}` as BoxKey] = c
      k = Math.min(CODE_LENGTH, k + chars.length - 1) as BoxIndex
    }
    if (state[`code${k}`] !== '' && k < CODE_LENGTH) state.focus_index = k + 1
    else state.focus_index = k
    state.form.code = joined()
    state.next_enable = state.form.code.length === CODE_LENGTH
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.form.phone = query.phone ?? ''
      state.form.lonlat = storedLonlat(storage)
    },
    inputCode,
    focusBox(k: BoxIndex) {
      state.focus_index = k
    },
    /** The line under the title: "已发送至 138****8000" ("" without a number). */
    sentTo(): string {
      return state.form.phone ? `已发送至 ${maskedPhone(state.form.phone)}` : ''
    },
    /** A pasted code ("123456", "123 456") fills the boxes from the first, whichever box it was pasted into. */
    pasteCode(text: string) {
      const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH)
      if (!digits) return
      for (const k of BOXES) state[`code${k}` as BoxKey] = ''
      inputCode(1, digits)
    },
    async login() {
      const code = joined()
      state.form.code = code
      if (code.length !== CODE_LENGTH) {
        ctx.utils.msg('验证码格式不正确')
        return
      }
      ctx.platform.ui.showLoading()
      state.form.lonlat = storedLonlat(storage)
      state.form.isPhoneLogin = 1
      const result = await apiOf(ctx.request).users.login({
        phone: state.form.phone,
        code,
        lonlat: state.form.lonlat,
        isPhoneLogin: state.form.isPhoneLogin,
      })
      ctx.platform.ui.hideLoading()
      if (!result.ok && result.kind !== 'refused') return
      const userinfo: unknown = result.ok ? result.data.userinfo : undefined
      if (!result.ok || !isRecord(userinfo)) {
        ctx.utils.msg(result.msg)
        return
      }
      ctx.store.commit('login', userinfo)
      ctx.utils.navigateTo('/pages/user/user')
    },
    goBack() {
      ctx.platform.nav.navigateBack()
    },
  }
})
