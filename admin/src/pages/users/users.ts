// Finding a user by 圈码, uid or phone number.
import { reactive } from 'vue'
import type { UserSummary } from '@contracts/admin'
import type { ConsoleContext } from '../../core/context'
import { reader } from '../../core/reader'

export interface UsersState {
  q: string
  users: UserSummary[]
  /** The search that produced `users` ('' before the first). */
  searched: string
  loading: boolean
  error: string
}

/**
 * The search box starts from the address, so a link or a reload with ?q= brings its text back.
 */
export function createUsersPage(ctx: Pick<ConsoleContext, 'api' | 'nav'>) {
  const state = reactive<UsersState>({ q: ctx.nav.route.query.q ?? '', users: [], searched: '', loading: false, error: '' })

  const read = reader(state)

  // Stores q beside its results, so later typing in the box does not change what they are labelled
  // with.
  async function run(q: string) {
    const found = await read(() => ctx.api.call('userSearch', { q }), (data) => Object.assign(state, { users: data.users, searched: q }))
    // After an error the old users are dropped, so they do not pass for the result of the failed
    // search.
    if (!found && state.error) state.users = []
  }

  return {
    state,
    // A blank query is no error here, unlike in search: the page has simply been opened without
    // one.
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
