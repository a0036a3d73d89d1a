/*
 * Exercises the plain functions the service worker leans on, so no worker, cache or browser is
 * started. Push text goes through notificationOf, which fills gaps with defaults and settles the
 * page a tap opens; safePage and appUrl then turn that page into an address inside the app. The
 * last group feeds ruleFor bare url, method and mode objects in place of real requests.
 */
import { describe, expect, it } from 'vitest'
import { ruleFor } from './cache-rules'
import { APP_TITLE, FALLBACK_PAGE, ICON, appUrl, notificationOf, safePage } from './notification'

const payload = {
  kind: 'message',
  title: '阿兰',
  body: '你收到一条新消息',
  tag: 'chat-12',
  page: '/pages/message/message-chat?uid=12',
  uid: 12,
  icon: 'https://cdn.test/a.png',
  timestamp: 1_768_478_400,
}

describe('a push as a notification', () => {
  it('shows the payload: title, private text, one tag per conversation that alerts again, its page', () => {
    // The payload counts seconds and the notification milliseconds, hence 1_768_478_400 times
    // 1000. toEqual also fails if a payload field such as uid or kind leaks into the options.
    expect(notificationOf(JSON.stringify(payload))).toEqual({
      title: '阿兰',
      options: { body: '你收到一条新消息', tag: 'chat-12', icon: 'https://cdn.test/a.png', badge: ICON, renotify: true, timestamp: 1_768_478_400_000, data: { page: '/pages/message/message-chat?uid=12' } },
    })
  })

  // Each row reaches the defaults differently: null skips JSON.parse, 'hello' makes it throw,
  // '[1]' parses but is no record, and '{}' is a record without fields.
  it.each([
    ['no payload', null],
    ['a payload that is not JSON', 'hello'],
    ['a JSON list', '[1]'],
    ['an empty record', '{}'],
  ])('%s: the app name and the private default text, opening the conversations', (_name, data) => {
    const shown = notificationOf(data)
    expect(shown.title).toBe(APP_TITLE)
    expect(shown.options).toMatchObject({ body: '你收到一条新消息', icon: ICON, renotify: false, data: { page: FALLBACK_PAGE } })
    // The key must be absent, which toMatchObject above cannot show. renotify is false for the
    // same reason: browsers reject it without a tag.
    expect(shown.options).not.toHaveProperty('tag')
  })

  it('an application without a page opens the applications', () => {
    expect(notificationOf(JSON.stringify({ kind: 'apply', title: '阿青' })).options.data.page).toBe('/pages/user/list?type=friend')
  })
})

describe('where a tap leads', () => {
  // The pattern is anchored at "/pages/", so a scheme or a leading "//" fails, and "<" is outside
  // the characters a query may hold.
  it.each([
    ['/pages/message/message-chat?uid=12', '/pages/message/message-chat?uid=12'],
    ['/pages/user/list?type=friend', '/pages/user/list?type=friend'],
    ['https://evil.test/', FALLBACK_PAGE],
    ['//evil.test/pages/x', FALLBACK_PAGE],
    ['/pages/x?next=<script>', FALLBACK_PAGE],
    [undefined, FALLBACK_PAGE],
  ])('%s → %s', (page, safe) => {
    expect(safePage(page)).toBe(safe)
  })

  it('the app address follows the deep link of its hash', () => {
    expect(appUrl('https://velmora.test/', '/pages/message/message-chat?uid=3')).toBe('https://velmora.test/#/pages/message/message-chat?uid=3')
  })
})

describe('what the worker answers from its cache', () => {
  const scope = 'https://velmora.test/'
  // The method and scope checks come first: the other origin's path would match the asset pattern,
  // yet it stays 'network'.
  it.each([
    ['the app page', { url: scope, method: 'GET', mode: 'navigate' }, 'page'],
    ['a deep link', { url: `${scope}#/pages/user/show?uid=3`, method: 'GET', mode: 'navigate' }, 'page'],
    ['a build file', { url: `${scope}assets/index-abc.js`, method: 'GET', mode: 'cors' }, 'asset'],
    ['an icon', { url: `${scope}static/icons/icon-192.png`, method: 'GET', mode: 'no-cors' }, 'asset'],
    ['an API call', { url: `${scope}api/pop/get?x=1`, method: 'GET', mode: 'cors' }, 'network'],
    ['a post', { url: `${scope}api/gateway/send`, method: 'POST', mode: 'cors' }, 'network'],
    ['a picture of the storage', { url: `${scope}media/liaotian/k?e=1`, method: 'GET', mode: 'no-cors' }, 'network'],
    ['another origin', { url: 'https://cdn.test/assets/a.js', method: 'GET', mode: 'cors' }, 'network'],
  ])('%s: %s', (_name, request, rule) => {
    expect(ruleFor(request, scope)).toBe(rule)
  })
})
