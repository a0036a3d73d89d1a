// What a push shows: private unless the user asked for the text.
import { describe, expect, it } from 'vitest'
import { PUSH_PAGES, PUSH_TEXTS } from '@contracts/push'
import { BODY_MAX, messagePreview, pushPayload, type PushEvent } from './texts'

/**
 * Checks the two pure functions that turn an event into what a notification shows: messagePreview
 * on raw content, then pushPayload on whole events with the text switch on and off. The payload
 * rows share this sender, so uid 7 is where the tags chat-7 and agreed-7 come from.
 */
const from = { uid: 7, name: '阿青', avatar: 'https://cdn.example/a.png' }

describe('a message preview', () => {
  it.each([
    ['今晚一起吃饭吗', '今晚一起吃饭吗'],
    ['  一起\n\n吃饭  ', '一起 吃饭'],
    ['![image](liaotian/7/a.png)', PUSH_TEXTS.picture],
    ['![图片](liaotian/7/a.png)', PUSH_TEXTS.picture],
    ['![audio](x)', PUSH_TEXTS.privateMessage],
    ['   ', PUSH_TEXTS.privateMessage],
    ['看这个 ![image](k)', '看这个 ![image](k)'],
  ])('%j reads %j', (content, shown) => {
    expect(messagePreview(content)).toBe(shown)
  })

  it('clips long texts by characters, never inside one', () => {
    // An emoji takes two UTF-16 units, so a cut by string index could leave half of one. Here 85
    // emoji come out as 79 and the ellipsis, 80 characters.
    const shown = messagePreview('😀'.repeat(BODY_MAX + 5))
    expect([...shown]).toHaveLength(BODY_MAX)
    expect(shown.endsWith('😀…')).toBe(true)
  })
})

describe('a payload', () => {
  it.each<[PushEvent, boolean, object]>([
    [{ kind: 'message', to: 1, from, content: '在吗', timestamp: 5 }, false, { title: '阿青', body: PUSH_TEXTS.privateMessage, tag: 'chat-7', page: PUSH_PAGES.chat(7) }],
    [{ kind: 'message', to: 1, from, content: '在吗', timestamp: 5 }, true, { body: '在吗', tag: 'chat-7' }],
    [{ kind: 'apply', to: 1, from, timestamp: 5 }, true, { body: PUSH_TEXTS.apply, tag: 'apply', page: PUSH_PAGES.applications }],
    [{ kind: 'agreed', to: 1, from, timestamp: 5 }, false, { body: PUSH_TEXTS.agreed, tag: 'agreed-7', page: PUSH_PAGES.chat(7) }],
    [{ kind: 'notice', to: 1, title: '账号安全提醒', timestamp: 5 }, false, { title: PUSH_TEXTS.noticeTitle, body: PUSH_TEXTS.notice, uid: 0, page: PUSH_PAGES.notices }],
    [{ kind: 'notice', to: 1, title: '账号安全提醒', timestamp: 5 }, true, { body: '账号安全提醒', tag: 'notice' }],
  ])('of %j (text shown: %s)', (event, showText, expected) => {
    // toMatchObject compares only the fields a row names, so the rows with the text on can leave
    // out the title and page.
    expect(pushPayload(event, showText)).toMatchObject({ kind: event.kind, timestamp: 5, ...expected })
  })
})
