/*
 * Runs the store against a fake platform whose storage, tab badges and HTTP answers can be set up
 * and read back. Most cases commit a mutation or start a refresh, then compare the state in memory
 * with what was stored, because the two differ on purpose in places such as the token and the vip
 * fields. Login state comes back from storage only when authLogin is committed, so cases that
 * begin from stored values commit it first.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from './index'
import { createApiClient } from '../common/request'
import { createUtils } from '../common/utils'
import { createConfig } from '@contracts/app-config'
import { createFakePlatform, type FakePlatform } from '../testing'
import { TAB_PATHS } from '../shell/page-table'

const config = createConfig('http://api.test')

/**
 * Store and API client need each other: the client gets a function that reads `store` when called,
 * since the constant is not yet assigned on that line. Passing an existing `fake` keeps its
 * storage, which is how a restart is played; `storage` is then ignored.
 */
function setup(storage: Record<string, unknown> = {}, fake: FakePlatform = createFakePlatform({ storage })) {
  const utils = createUtils({ platform: fake, config, tabPaths: TAB_PATHS })
  const request = createApiClient({ platform: fake, config, getStore: () => store })
  const store = createStore({ platform: fake, getRequest: () => request, isSwitchTab: utils.isSwitchTab, todayUtc: utils.todayUtc })
  return { fake, store }
}

/**
 * A promise settled from outside, so a test can act while a reply is still on its way. The
 * executor runs at once, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('defaults', () => {
  it('starts logged out with the documented defaults', () => {
    const { store } = setup()
    expect(store.state).toMatchObject({
      todolist: { unread: 0, friend_apply: 0, system_unread: 0 },
      isLogin: false,
      userinfo: {},
      token: '',
      loginPrevPage: '/pages/nearby/nearby',
      loginBackType: 1,
      isSign: 0,
      refreshIndexStatus: 0,
    })
    expect(store.state.popim).toMatchObject({ id: 1, voice: 'off', emoji: 'on', login_captcha: 'off', app_name: 'Velmora聊天交友', chatting: [] })
  })
})

describe('login and logout', () => {
  // The two tokens differ so the test can tell them apart: memory takes `token` ('T'), storage
  // takes `access_token` ('AT').
  it('login keeps the record, stores access_token under token and the record under userinfo', () => {
    const { fake, store } = setup()
    store.commit('login', { uid: 7, access_token: 'AT', token: 'T', nickname: '小明' })
    expect(store.state).toMatchObject({ isLogin: true, token: 'T', refreshIndexStatus: 1, refreshMeetStatus: 1, loginPagestatus: 0 })
    expect(store.state.userinfo).toMatchObject({ uid: 7, nickname: '小明' })
    expect(fake.stored.get('token')).toBe('AT')
    expect(fake.stored.get('userinfo')).toMatchObject({ uid: 7 })
  })

  it('a record without token leaves the state token empty; after a restart authLogin loads access_token', () => {
    const { fake, store } = setup()
    store.commit('login', { uid: 7, access_token: 'AT' })
    expect(store.state.token).toBe('')
    // A new store over the same fake platform: memory starts empty, storage still holds 'AT' and
    // the record.
    const restarted = setup({}, fake).store
    expect(restarted.state.isLogin).toBe(false)
    restarted.commit('authLogin')
    expect(restarted.state).toMatchObject({ isLogin: true, token: 'AT' })
    expect(restarted.state.userinfo).toMatchObject({ uid: 7 })
  })

  it('logout clears state and both storage keys', () => {
    const { fake, store } = setup()
    store.commit('login', { uid: 7, access_token: 'AT', token: 'T' })
    store.commit('logout')
    expect(store.state).toMatchObject({ isLogin: false, userinfo: {}, token: '', isSign: 0, signDate: '' })
    expect(fake.stored.has('token')).toBe(false)
    expect(fake.stored.has('userinfo')).toBe(false)
  })

  // Both halves are needed to restore a login, and a record with no fields counts as missing.
  it.each([
    ['a record but no token', { userinfo: { uid: 7 } }, false],
    ['a token but no record', { token: 'AT' }, false],
    ['an empty record', { token: 'AT', userinfo: {} }, false],
    ['both', { token: 'AT', userinfo: { uid: 7 } }, true],
  ])('authLogin with %s: isLogin %s', (_n, storage, isLogin) => {
    const { store } = setup(storage)
    store.commit('authLogin')
    expect(store.state.isLogin).toBe(isLogin)
  })

  // authLogin can turn a login on but does not turn one off: with no token stored, isLogin stays
  // as updateUserinfo set it.
  it('authLogin leaves a logged-in state alone when the token is missing', () => {
    const { fake, store } = setup()
    store.commit('updateUserinfo', { uid: 7 })
    fake.storage.remove('token')
    store.commit('authLogin')
    expect(store.state.isLogin).toBe(true)
  })

  it('updateUserinfo marks logged in and stores the record; none given means an empty record', () => {
    const { fake, store } = setup()
    store.commit('updateUserinfo', { uid: 3 })
    expect(store.state.isLogin).toBe(true)
    expect(fake.stored.get('userinfo')).toEqual({ uid: 3 })
    store.commit('updateUserinfo')
    expect(store.state.userinfo).toEqual({})
  })
})

describe('setLoginPrevPage', () => {
  // Tab pages give type 1, other pages 2. The path is compared with its leading slash, so
  // 'pages/user/user' gives 2 although '/pages/user/user' gives 1.
  it.each([
    ['/pages/user/user', 1],
    ['/pages/nearby/nearby', 1],
    ['/pages/set/set-base-info', 2],
    ['pages/user/user', 2],
  ])('%s gives back type %i', (path, type) => {
    const { store } = setup()
    store.commit('setLoginPrevPage', path)
    expect(store.state.loginPrevPage).toBe(path)
    expect(store.state.loginBackType).toBe(type)
  })
})

describe('updateUnreadCount', () => {
  // The badge is the sum of the three counters read as whole numbers: '2', 0 and 5 make 7, not the
  // joined text '205', and '3条' counts as 3. A sum of zero shows no badge, and neither does one
  // spoilt by a counter such as 'x', even with friend_apply at 2.
  it.each([
    ['"2", 0 and 5', { unread: '2', friend_apply: 0, system_unread: 5 }, '7'],
    ['numbers', { unread: 1, friend_apply: 2, system_unread: 3 }, '6'],
    ['a leading number in text', { unread: '3条', friend_apply: 0, system_unread: 0 }, '3'],
    ['all zero', { unread: 0, friend_apply: 0, system_unread: 0 }, undefined],
    ['a value without a leading number', { unread: 'x', friend_apply: 2, system_unread: 0 }, undefined],
  ])('%s', (_n, counts, badge) => {
    const { fake, store } = setup()
    // A badge is set beforehand, so an expected undefined proves that the commit removed it and
    // not merely that none was ever set.
    fake.nav.setTabBarBadge(1, '99')
    store.commit('updateUnreadCount', counts)
    expect(fake.badges.get(1)).toBe(badge)
  })

  it('a payload with only unread keeps the other counters; null keeps a counter too', () => {
    const { fake, store } = setup()
    store.commit('updateUnreadCount', { unread: 1, friend_apply: 2, system_unread: 3 })
    store.commit('updateUnreadCount', { unread: 4 })
    expect(store.state.todolist).toEqual({ unread: 4, friend_apply: 2, system_unread: 3 })
    expect(fake.badges.get(1)).toBe('9')
    // Zero is a real value and replaces the 4, while null is treated like a missing field and
    // leaves friend_apply at 2.
    store.commit('updateUnreadCount', { unread: 0, friend_apply: null })
    expect(store.state.todolist).toEqual({ unread: 0, friend_apply: 2, system_unread: 3 })
  })
})

describe('setUserObj', () => {
  it('is skipped entirely without a uid', async () => {
    const { fake, store } = setup()
    await store.dispatch('setUserObj')
    expect(fake.requests).toHaveLength(0)
  })

  // Only code 200 copies the vip fields: the same data with code 0 or 500 leaves vip_level at 0.
  it.each([
    [200, 2],
    [0, 0],
    [500, 0],
  ])('code %i: vip fields %s', async (code, level) => {
    const { fake, store } = setup()
    store.commit('updateUserinfo', { uid: 7, vip_level: 0, vip_expire_at: '' })
    fake.on('GET', '/api/user/vip_info', () => ({ code, msg: '', data: { vip_level: 2, vip_expire_at: '2026-12-01 00:00:00' } }))
    await store.dispatch('setUserObj')
    expect(store.state.userinfo.vip_level).toBe(level)
    // Memory only: storage keeps what updateUserinfo stored.
    expect((fake.stored.get('userinfo') as Record<string, unknown>).vip_level).toBe(0)
  })
})

describe('refreshing the user record', () => {
  it('commits the reply data with updateUserinfo', async () => {
    const { fake, store } = setup({ token: 'AT' })
    fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: { uid: 7, nickname: 'n' } }))
    await store.refreshUserinfo()
    expect(store.state).toMatchObject({ isLogin: true, userinfo: { uid: 7, nickname: 'n' } })
  })

  // The logout has to fall between the request and its reply, so the reply is held back until
  // after it. Were the late record committed, updateUserinfo would mark the user logged in and
  // store the record again.
  it('a reply that arrives after a logout does not log the user back in', async () => {
    const { fake, store } = setup({ token: 'AT', userinfo: { uid: 7 } })
    store.commit('authLogin')
    const held = deferred<unknown>()
    fake.on('GET', '/api/user/self', () => held.promise)
    const refresh = store.refreshUserinfo()
    store.commit('logout')
    held.resolve({ code: 200, msg: '', data: { uid: 7 } })
    await refresh
    expect(store.state.isLogin).toBe(false)
    expect(store.state.userinfo).toEqual({})
    expect(fake.stored.has('userinfo')).toBe(false)
  })

  // The code and the shape of the data both count: a good record is ignored under code 500, and
  // under code 200 null or a list is ignored too.
  it.each([
    ['a reply without a record (data null)', { code: 200, msg: '', data: null }],
    ['a refusal that carries a record', { code: 500, msg: 'err', data: { uid: 7, nickname: 'n' } }],
    ['a record that is a list', { code: 200, msg: '', data: [{ uid: 7 }] }],
  ])('%s changes nothing', async (_name, reply) => {
    const { fake, store } = setup()
    fake.on('GET', '/api/user/self', () => reply)
    await store.refreshUserinfo()
    expect(store.state.isLogin).toBe(false)
    expect(store.state.userinfo).toEqual({})
  })
})
