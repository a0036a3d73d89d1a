// The state store: login state, the user record and the unread counters.
// State changes only through the named mutations; pages read it reactively.
import { reactive } from 'vue'
import type { Platform } from '../core/platform'
import type { ApiClient, HeldUserRecord, MutationName, Store, StoreState } from '../core/page-context'
import type { UnreadCounts, VipInfo } from '@contracts/records'
import { createLog } from '../common/log'
import { isRecord } from '../core/values'

export const DEFAULT_LOGIN_PREV_PAGE = '/pages/nearby/nearby'
/** Tab-bar index of the messages tab, which carries the unread badge. */
export const MESSAGE_TAB_INDEX = 1

export interface StoreDeps {
  platform: Pick<Platform, 'storage' | 'nav' | 'log'>
  /** The API client (created before the store; read lazily). */
  getRequest: () => ApiClient
  /** The users' calls, loaded when first needed (only a signed-in user's store makes them). */
  users?: () => Promise<typeof import('../api/users')>
  isSwitchTab(path: string): boolean
  todayUtc(): string
}

/** Chat feature defaults; no page reads them. */
export function defaultPopim(): Record<string, unknown> {
  const on = 'on'
  const off = 'off'
  return {
    id: 1,
    voice: off,
    audio: off,
    video: off,
    prompt_tone: on,
    group_chat: on,
    private_chat: on,
    add_friend: on,
    create_group: on,
    upload_file: on,
    upload_img: on,
    emoji: on,
    member_detail: on,
    stranger_chat: on,
    register: on,
    qrcode_friend: on,
    qrcode_group: on,
    qrcode_scan: on,
    register_captcha: off,
    login_captcha: off,
    appkey: '',
    ws_address: '',
    app_name: 'Velmora聊天交友',
    explore_url: '',
    user_photos: [],
    mine: [],
    friend: [],
    group: [],
    chatting: [],
  }
}

export function defaultState(): StoreState {
  return {
    todolist: { unread: 0, friend_apply: 0, system_unread: 0 },
    isLogin: false,
    userinfo: {},
    token: '',
    loginPrevPage: DEFAULT_LOGIN_PREV_PAGE,
    loginBackType: 1,
    loginPagestatus: 0,
    isSign: 0,
    signDate: '',
    refreshIndexStatus: 0,
    refreshMeetStatus: 0,
    popim: defaultPopim(),
  }
}

function isFilled(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  if (isRecord(value)) return Object.keys(value).length > 0
  return true
}

const COUNTERS = ['friend_apply', 'unread', 'system_unread'] as const

/** The whole number read from the start of a count ("3", 3, "3条"); NaN when none. */
export function leadingInt(value: unknown): number {
  return parseInt(String(value), 10)
}

export type AppStore = Store & {
  /** Bumped by every logout; a reply sent before it is stale. */
  readonly generation: number
}

export function createStore(deps: StoreDeps): AppStore {
  const { platform } = deps
  const loadUsers = deps.users ?? (() => import('../api/users'))
  const users = async () => (await loadUsers()).usersApi(deps.getRequest())
  const storage = platform.storage
  const log = createLog(platform, 'store/index')
  const state = reactive<StoreState>(defaultState())
  let generation = 0

  const mutations: Record<MutationName, (payload?: unknown) => void> = {
    login(payload) {
      // A copy: later commits must not write into the caller's object.
      const record: HeldUserRecord = isRecord(payload) ? { ...payload } : {}
      state.userinfo = record
      state.token = record.token === undefined || record.token === null ? '' : String(record.token)
      state.isLogin = true
      storage.set('token', record.access_token === undefined || record.access_token === null ? '' : String(record.access_token))
      storage.set('userinfo', record)
      state.refreshIndexStatus = 1
      state.refreshMeetStatus = 1
      state.loginPagestatus = 0
    },

    logout() {
      generation += 1
      // The stored login goes first: whatever follows the state's change sees no token.
      storage.remove('token')
      storage.remove('userinfo')
      state.isLogin = false
      state.userinfo = {}
      state.token = ''
      state.isSign = 0
      state.signDate = ''
    },

    updateUserinfo(payload) {
      const record: HeldUserRecord = isRecord(payload) ? { ...payload } : {}
      state.userinfo = record
      state.isLogin = true
      storage.set('userinfo', record)
    },

    authLogin() {
      const record = storage.get('userinfo')
      const token = storage.get('token')
      state.userinfo = isRecord(record) ? record : {}
      state.token = token === undefined || token === null ? '' : String(token)
      if (state.signDate === deps.todayUtc()) state.isSign = 1
      if (isFilled(state.userinfo) && state.token !== '') state.isLogin = true
    },

    setLoginPrevPage(payload) {
      const path = String(payload ?? '')
      state.loginBackType = deps.isSwitchTab(path) ? 1 : 2
      state.loginPrevPage = path
    },

    updateUnreadCount(payload) {
      log('updateUnreadCount', payload)
      const counts: Partial<Record<keyof UnreadCounts, unknown>> = isRecord(payload) ? payload : {}
      for (const key of COUNTERS) {
        if (key in counts && counts[key] !== null && counts[key] !== undefined) state.todolist[key] = leadingInt(counts[key])
      }
      const sum = state.todolist.friend_apply + state.todolist.unread + state.todolist.system_unread
      if (sum > 0) platform.nav.setTabBarBadge(MESSAGE_TAB_INDEX, String(sum))
      else platform.nav.removeTabBarBadge(MESSAGE_TAB_INDEX)
    },

    setUserObj(payload) {
      if (!isRecord(payload)) return
      const vip = payload as Partial<VipInfo>
      state.userinfo.vip_level = vip.vip_level
      state.userinfo.vip_expire_at = vip.vip_expire_at
    },
  }

  const store: AppStore = {
    state,
    get generation() {
      return generation
    },

    commit(name, payload) {
      const mutation = mutations[name]
      if (!mutation) {
        log('unknown mutation', name)
        return
      }
      mutation(payload)
    },

    async dispatch(name) {
      if (name !== 'setUserObj') return
      if (!isFilled(state.userinfo.uid)) return
      const sent = generation
      const result = await (await users()).vipInfo()
      if (sent !== generation) return
      if (result.ok) store.commit('setUserObj', result.data)
    },

    async refreshUserinfo(): Promise<void> {
      const sent = generation
      const result = await (await users()).self()
      // A reply to a refresh sent before a logout must not sign the user back in.
      if (result.ok && sent === generation) store.commit('updateUserinfo', result.data)
    },
  }
  return store
}
