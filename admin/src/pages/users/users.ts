// Finding a user by 圈码, uid or phone number.
import { reactive } from 'vue'
import type { UserSummary } from '@contracts/admin'
import type { ConsoleContext } from '../../core/context'

export interface UsersState {
  q: string
  users: UserSummary[]
  /** The search that produced `users` ('' before the first). */
  searched: string
  loading: boolean
  error: string
}

export function createUsersPage(ctx: Pick<ConsoleContext, 'api' | 'nav'>) {
  const state = reactive<UsersState>({ q: ctx.nav.route.query.q ?? '', users: [], searched: '', loading: false, error: '' })

  async function run(q: string) {
    state.loading = true
    const res = await ctx.api.call('userSearch', { q })
    state.loading = false
    if (!res.ok) {
      state.error = res.msg
      state.users = []
      return
    }
    state.error = ''
    state.users = res.data.users
    state.searched = q
  }

  return {
    state,
    async load() {
      if (state.q.trim()) await run(state.q.trim())
    },
    async search() {
      const q = state.q.trim()
      if (!q) {
        state.error = '请输入圈码、UID 或手机号'
        return
      }
      ctx.nav.go('/users', { q })
      await run(q)
    },
    open(user: UserSummary) {
      ctx.nav.go(`/users/${user.uid}`)
    },
  }
}

export type UsersPage = ReturnType<typeof createUsersPage>
