// Operator accounts: add one (they enrol their authenticator at the first
// sign-in), change a role, disable, lift a lock-out, reset the second factor.
import { reactive } from 'vue'
import type { OperatorRecord, OperatorRole, UpdateOperatorRequest } from '@contracts/admin'
import type { ConsoleContext } from '../../core/context'
import { reader } from '../../core/reader'

/**
 * Counted on the password as typed: it is neither trimmed here nor when sent, so spaces count.
 */
export const PASSWORD_MIN = 12

export interface OperatorsState {
  operators: OperatorRecord[]
  loading: boolean
  error: string
  adding: { open: boolean; name: string; role: OperatorRole; password: string; busy: boolean }
}

/** '' when the new operator may be sent, else the text to show. */
export function newOperatorError(form: { name: string; password: string }): string {
  const name = form.name.trim()
  // The pattern is anchored at both ends, so one foreign character or a single letter such as 'a'
  // fails the whole name. The trimmed name is tested, and submitAdd() sends it trimmed as well.
  if (!/^[A-Za-z0-9_.-]{2,32}$/.test(name)) return '账号为 2–32 位字母、数字或 _ . -'
  if (form.password.length < PASSWORD_MIN) return `密码至少 ${PASSWORD_MIN} 位`
  return ''
}

export function createOperatorsPage(ctx: Pick<ConsoleContext, 'api' | 'ui' | 'session'>) {
  const state = reactive<OperatorsState>({
    operators: [],
    loading: false,
    error: '',
    adding: { open: false, name: '', role: 'moderator', password: '', busy: false },
  })

  const read = reader(state)
  const load = () => read(() => ctx.api.call('operators'), (data) => (state.operators = data.operators))

  // The common path of role change, disabling, unlocking and authenticator reset: confirm, send,
  // then bring the list in line. It resolves to true only when the server accepted the change; a
  // declined confirmation gives false with nothing sent.
  async function update(op: OperatorRecord, change: UpdateOperatorRequest, confirmText: string, done: string) {
    if (!(await ctx.ui.confirm(confirmText))) return false
    const res = await ctx.api.call('updateOperator', change, { id: op.id })
    if (!res.ok) {
      ctx.ui.toast(res.msg, 'error')
      // A refusal can mean that the list shown is out of date, so it is read again.
      await load()
      return false
    }
    // The server's record replaces the row with the same id and the order stays, so no second read
    // is needed.
    state.operators = state.operators.map((o) => (o.id === op.id ? res.data : o))
    ctx.ui.toast(done, 'success')
    return true
  }

  return {
    state,
    load,
    /** The signed-in operator: they cannot disable themselves or drop their own role here. */
    isSelf: (op: OperatorRecord) => op.id === ctx.session.state.operator?.id,
    startAdd() {
      // Every field is reset, so nothing typed into an earlier, abandoned form comes back.
      Object.assign(state.adding, { open: true, name: '', role: 'moderator', password: '', busy: false })
    },
    async submitAdd() {
      const form = state.adding
      const problem = newOperatorError(form)
      if (problem) return ctx.ui.toast(problem, 'error')
      form.busy = true
      const res = await ctx.api.call('addOperator', { name: form.name.trim(), role: form.role, password: form.password })
      form.busy = false
      // The form stays open with its input, so the operator can correct it and send again.
      if (!res.ok) return ctx.ui.toast(res.msg, 'error')
      form.open = false
      // The password is dropped from the page's state once the account exists.
      form.password = ''
      ctx.ui.toast(`已添加「${res.data.name}」，首次登录时绑定身份验证器`, 'success')
      await load()
    },
    setRole: (op: OperatorRecord, role: OperatorRole) => update(op, { role }, `把「${op.name}」的角色改为所选角色？`, '角色已修改'),
    // Sends the opposite of the row passed in, so callers must pass the current row: an old copy
    // would repeat the change already made.
    toggleDisabled: (op: OperatorRecord) =>
      update(op, { disabled: !op.disabled }, op.disabled ? `启用「${op.name}」？` : `停用「${op.name}」？其登录立即失效。`, op.disabled ? '已启用' : '已停用'),
    unlock: (op: OperatorRecord) => update(op, { unlock: true }, `解除「${op.name}」的登录锁定？`, '已解除锁定'),
    resetTotp: (op: OperatorRecord) => update(op, { reset_totp: true }, `重置「${op.name}」的身份验证器？下次登录时需重新绑定。`, '已重置，下次登录时重新绑定'),
  }
}

export type OperatorsPage = ReturnType<typeof createOperatorsPage>
