// Signing in: name and password first; then the six-digit code of the
// authenticator, after enrolling it on the first sign-in (the QR code shown
// this once). Nothing of the password or the secret outlives the page.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../core/context'

export type SignInStep = 'password' | 'code' | 'enrol'

export interface SignInState {
  step: SignInStep
  name: string
  password: string
  code: string
  /** Enrolment: the QR code image and the secret for typing in by hand. */
  qr: string
  secret: string
  busy: boolean
  error: string
}

const CODE = /^\d{6}$/

export function createSignInPage(ctx: Pick<ConsoleContext, 'api' | 'ui' | 'session'>) {
  const state = reactive<SignInState>({ step: 'password', name: '', password: '', code: '', qr: '', secret: '', busy: false, error: '' })

  function forget() {
    Object.assign(state, { password: '', code: '', qr: '', secret: '' })
  }

  async function send(withCode: boolean) {
    state.busy = true
    state.error = ''
    const res = await ctx.api.call('signIn', { name: state.name.trim(), password: state.password, ...(withCode ? { code: state.code.trim() } : {}) })
    state.busy = false
    if (!res.ok) {
      state.error = res.msg
      state.code = ''
      // Locked out: nothing to retry until the lock ends, so back to the start.
      if (withCode && res.status === 429) {
        state.step = 'password'
        forget()
      }
      return
    }
    const reply = res.data
    if (reply.step === 'done') {
      forget()
      ctx.session.signedIn(reply.operator, reply.csrf_token)
      return
    }
    if (reply.step === 'enrol') {
      state.secret = reply.secret
      state.qr = await ctx.ui.qrImage(reply.otpauth_uri)
    }
    state.step = reply.step
    state.code = ''
  }

  return {
    state,
    async submitPassword() {
      if (!state.name.trim() || !state.password) {
        state.error = '请输入账号和密码'
        return
      }
      await send(false)
    },
    async submitCode() {
      if (!CODE.test(state.code.trim())) {
        state.error = '请输入 6 位动态验证码'
        return
      }
      await send(true)
    },
    back() {
      state.step = 'password'
      state.error = ''
      forget()
    },
  }
}

export type SignInPage = ReturnType<typeof createSignInPage>
