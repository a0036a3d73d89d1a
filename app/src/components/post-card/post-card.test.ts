/*
 * Pins the text and states a post card derives from a post, then runs its like and delete actions
 * against a booted app with a fake platform. The display tests call pure functions with a fixed
 * clock. The action tests register replies on `app.fake`, run an action, then read back the
 * recorded requests, toasts, confirms and loading state. A reply has to be registered before the
 * action that needs it.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail } from '../../testing'
import {
  ageText,
  createCardActions,
  distanceText,
  likeState,
  pictureUrls,
  placeText,
  sexTag,
  tagLine,
  whereText,
  authorName,
  isVipStyle,
  type PostRecord,
} from './post-card'

/**
 * Noon local time on 24 December (months count from 0). Birthdays are also read as local midnight,
 * so the ages below don't depend on the machine's time zone.
 */
const NOW = new Date(2026, 11, 24, 12, 0, 0).getTime()

/**
 * The overrides are merged shallowly: passing `user` replaces the whole author. The default has no
 * `geo` and is not yet liked.
 */
function post(over: Partial<PostRecord> = {}): PostRecord {
  return {
    id: 7,
    content: 'hi',
    created_at: '2026-12-24 11:00:00',
    like_count: 3,
    is_liked_by_user: 0,
    user_images: [],
    user: { uid: 5, nickname: '小雨', sex: 'female', birthday: '1998-06-01', province: '广东省', city: '深圳市' },
    ...over,
  }
}

describe('card display values', () => {
  // Exactly 1 km still reads in metres, since only more than 1 switches to km. Below that the
  // radius is rounded to two decimals first, so metres come in tens: 0.534 becomes 0.53, then
  // 530m, and 0.004 becomes 0m.
  it.each([
    [1, '1000m'],
    [1.004, '1.00km'],
    [0.004, '0m'],
    [0.534, '530m'],
    [1.5, '1.50km'],
    [0.1, '100m'],
    [12.345, '12.35km'],
  ])('distance %s km reads %s', (radius, text) => {
    expect(distanceText(radius)).toBe(text)
  })

  it.each([
    ['广东省', '深圳市', '广东省 - 深圳市'],
    ['北京市', '北京市', '北京市'],
    ['广东省', '', '广东省'],
    ['', '深圳市', '深圳市'],
    ['', '', ''],
    [undefined, undefined, ''],
  ])('place of %s and %s reads "%s"', (province, city, text) => {
    expect(placeText(province, city)).toBe(text)
  })

  it('the distance wins over the place only when the server gave one', () => {
    expect(whereText(post({ geo: { radius: 0.3 } }))).toBe('300m')
    expect(whereText(post())).toBe('广东省 - 深圳市')
  })

  // The male sign is followed by a space and the female sign is not. Born on 2000-12-25, the
  // author is 9495.5 days old at NOW, just under 26 × 365.25 = 9496.5, hence 25. An unknown sex
  // such as "moren" gets the bare age.
  it.each([
    ['male', '0000-00-00', 'male', '♂ 未设置'],
    ['female', '0000-00-00', 'female', '♀未设置'],
    ['male', '2000-12-24', 'male', '♂ 26'],
    ['female', '2000-12-25', 'female', '♀25'],
    ['moren', '1990-01-01', 'plain', '36'],
    [undefined, '', 'plain', '未设置'],
  ])('sex %s born %s: a %s tag "%s"', (sex, birthday, tone, text) => {
    expect(sexTag(sex, birthday, NOW)).toEqual({ tone, text })
  })

  it('age counts years of 365.25 days, cut down', () => {
    // 26 years of 365.25 days after 2000-12-24 00:00 is 2026-12-24 12:00 exactly.
    expect(ageText('2000-12-24', new Date(2026, 11, 24, 11, 59).getTime())).toBe('25')
    expect(ageText('2000-12-24', NOW)).toBe('26')
  })

  // Empty pieces between commas are dropped, but the slash before the orientation is written even
  // when there is none, which leaves "/" alone.
  it.each([
    ['主流,Cos', '异性恋', '/主流/Cos/异性恋'],
    ['', '异性恋', '/异性恋'],
    [undefined, '', '/'],
    [',主流,,', '双性恋', '/主流/双性恋'],
  ])('tags %s with orientation %s read %s', (qqtds, orient, text) => {
    expect(tagLine(qqtds, orient)).toBe(text)
  })

  it.each([
    [{ uid: 1, nickname: '阿杰', username: '139****0000' }, '阿杰'],
    [{ uid: 1, nickname: '', username: '139****0000' }, '139****0000'],
  ])('name of %o', (user, name) => {
    expect(authorName(user)).toBe(name)
  })

  // The text "0" is truthy in JavaScript, so the level has to go through Number before it is
  // compared; undefined becomes NaN and counts as no VIP.
  it.each([
    [1, true],
    [3, true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('VIP styling for level %s: %s', (level, vip) => {
    expect(isVipStyle(level)).toBe(vip)
  })

  // The comparison is strict: the text "1" hides the control instead of showing it as liked.
  it.each([
    [1, 'liked'],
    [0, 'not-liked'],
    [2, 'none'],
    ['1', 'none'],
    [undefined, 'none'],
  ])('like control for is_liked_by_user %s: %s', (value, state) => {
    expect(likeState(value)).toBe(state)
  })

  // The second picture has no thumb, so its original stands in for it in the grid. Both lists keep
  // the same order, so an index in one names the same picture in the other.
  it('grid shows the sized copies, the preview the originals, behind the API domain when relative', () => {
    const urls = pictureUrls({ API_DOMAIN: 'http://api.test' }, [
      { src: '/media/a.png', thumb: '/media/a.png?imageView2/1/w/480/h/480' },
      { src: 'https://cdn.example/b.png' },
    ])
    expect(urls.grid).toEqual(['http://api.test/media/a.png?imageView2/1/w/480/h/480', 'https://cdn.example/b.png'])
    expect(urls.full).toEqual(['http://api.test/media/a.png', 'https://cdn.example/b.png'])
  })
})

/**
 * The page is marked alive because replies to an unloaded page never settle, which would leave the
 * awaits below hanging.
 */
async function cardSetup() {
  const app = await bootApp({ launch: false })
  const ctx = app.core.makePageContext({ path: 'pages/dynamic/dynamic', alive: true })
  return { app, ctx }
}

describe('card like', () => {
  it.each([
    ['dynamic' as const, '/api/dynamic/like', '/api/dynamic/dislike', 'dynamic_id'],
    ['zhenyou' as const, '/api/zhenyou/like', '/api/zhenyou/dislike', 'zhenyou_id'],
  ])('%s: tells the page first, then sends like or withdraw with the post id', async (kind, likePath, dislikePath, param) => {
    const { app, ctx } = await cardSetup()
    // Like answers with code 200 and withdraw with 0; both have to count as success.
    app.fake.on('POST', likePath, () => ({ code: 200, msg: 'ok', data: [] }))
    app.fake.on('POST', dislikePath, () => ({ code: 0, msg: 'ok', data: [] }))
    const card = createCardActions(ctx, kind)
    const emitted: Array<[unknown, number]> = []
    const emit = (id: unknown, v: 0 | 1) => void emitted.push([id, v])

    // Not awaited yet: emit runs before the first await inside toggleLike, so the page has its new
    // value while the request is still pending. Moving emit behind the request would fail the next
    // line.
    const liked = card.toggleLike(post(), emit)
    expect(emitted).toEqual([[7, 1]])
    expect(await liked).toBe(true)
    expect(await card.toggleLike(post({ is_liked_by_user: 1 }), emit)).toBe(true)
    expect(emitted).toEqual([[7, 1], [7, 0]])
    expect(app.fake.requestsTo(likePath)[0]!.data).toMatchObject({ [param]: 7 })
    expect(app.fake.requestsTo(dislikePath)[0]!.data).toMatchObject({ [param]: 7 })
  })

  // An error code in the reply and a request that never completed both end as a failed result, so
  // they share one undo path.
  it.each([
    ['refused', () => ({ code: 404, msg: '动态不存在', data: [] })],
    ['unanswered', () => httpFail('request:fail timeout')],
  ])('a %s like is undone with the opposite value, without a toast', async (_name, answer) => {
    const { app, ctx } = await cardSetup()
    app.fake.on('POST', '/api/dynamic/like', answer)
    const emitted: number[] = []
    const held = await createCardActions(ctx, 'dynamic').toggleLike(post(), (_id, v) => void emitted.push(v))
    expect(held).toBe(false)
    expect(emitted).toEqual([1, 0])
    expect(app.fake.toasts).toEqual([])
  })

  it('no like control: nothing is emitted or sent; expose cards never like', async () => {
    const { app, ctx } = await cardSetup()
    const emitted: number[] = []
    // These two calls stop at different checks: the first at a like value that is neither 0 nor 1,
    // the second at the kind, though its post could otherwise be liked.
    await createCardActions(ctx, 'dynamic').toggleLike(post({ is_liked_by_user: 2 }), (_id, v) => void emitted.push(v))
    await createCardActions(ctx, 'expose').toggleLike(post(), (_id, v) => void emitted.push(v))
    expect(emitted).toEqual([])
    expect(app.fake.requests).toEqual([])
  })
})

describe('card delete', () => {
  it.each([
    ['dynamic' as const, '/api/dynamics/7'],
    ['zhenyou' as const, '/api/zhenyous/7'],
    ['expose' as const, '/api/exposes/7'],
  ])('%s: confirm, then DELETE %s, the msg shown whatever the code', async (kind, path) => {
    const { app, ctx } = await cardSetup()
    // For a delete, a reply with code 403 still reaches the toast, whereas a like treats code 404
    // as failed.
    app.fake.on('DELETE', path, () => ({ code: 403, msg: '只能删除自己的内容', data: [] }))
    // No answer is queued here, so the fake dialog confirms by default and the DELETE goes out.
    await createCardActions(ctx, kind).remove(post())
    expect(app.fake.confirms.at(-1)).toMatchObject({ title: '确定要删除吗？', content: '' })
    expect(app.fake.requestsTo(path, 'DELETE')).toHaveLength(1)
    expect(app.fake.toasts.at(-1)?.title).toBe('只能删除自己的内容')
    expect(app.fake.loadingShown).toBe(false)
  })

  it('cancel sends nothing; a lost reply hides the loading and shows nothing', async () => {
    const { app, ctx } = await cardSetup()
    // The queued answer serves only the first dialog; the second remove falls back to confirming
    // and gets as far as the request.
    app.fake.answers.confirm.push('cancel')
    const card = createCardActions(ctx, 'dynamic')
    await card.remove(post())
    expect(app.fake.requests).toEqual([])
    app.fake.on('DELETE', '/api/dynamics/7', () => httpFail('request:fail'))
    await card.remove(post())
    expect(app.fake.toasts).toEqual([])
    // Loading is hidden before the reply is looked at, so a failed request can't leave the spinner
    // on screen.
    expect(app.fake.loadingShown).toBe(false)
  })
})
