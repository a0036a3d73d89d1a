// The nearby list, the nearby tab's configuration, the version check, a
// person's photos, direct chat and firepower gifts.
import { takeLimit } from '../limits/limits'
import { lastKnownPosition, lonlatField, parseLonlat, storePosition } from '../data/position'
import { activeUser, giveFireb, nearbyPage, photoKeys, photosOf, refuses, type NearbyFilter } from '../data/people'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes } from '../http/route-kit'
import { aroundOf } from '../users/presence'
import { localDateTime, parseLocalDateTime } from '../time'
import { isVipRow } from '../users/record'
import { OWN_BANNER_PATH, loadPeopleSettings } from '../people/settings'
import { NO_USER, displayName, origin, uidParam } from '../people/kit'
import type { NearbyCard, Tags } from '@contracts/people'

/** The sex tags of the filter; their ids are what `sex_id` carries. */
export const SEX_TAGS = [
  { id: 1, title: '不限' },
  { id: 2, title: '男生' },
  { id: 3, title: '女生' },
] as const

/**
 * Tag 1 and any id without an entry look up as undefined, and the list handler then sets no sex
 * filter.
 */
const SEX_OF_TAG: Record<number, 'male' | 'female'> = { 2: 'male', 3: 'female' }

/**
 * Answered as it stands by the business configuration route. The spread turns the readonly tuple
 * of sex tags into a plain array.
 */
export const BUSINESS_TAGS: Tags = {
  timeList: [{ id: 1, title: '不限' }],
  sexList: [...SEX_TAGS],
  qqtdList: [{ id: 1, title: '不限' }],
  juliList: [{ id: 1, title: '不限' }],
}

/** "广东省-深圳市" (the region picker's text) as a filter; "" or junk filters nothing. */
export function regionFilter(text: string): Pick<NearbyFilter, 'province' | 'city'> {
  // The defaults cover a part that is missing and the spreads below leave out a part that is
  // blank, so no empty string ever becomes a filter. "广东省" alone gives a province without a city,
  // "-深圳市" a city without a province, and a third part is dropped.
  const [province = '', city = ''] = text.split('-').map((s) => s.trim())
  return { ...(province ? { province } : {}), ...(city ? { city } : {}) }
}

/** Unix seconds of a local date-time text, 0 when there is none. */
function unixOf(text: string): number {
  // Milliseconds are rounded down to whole seconds. The 0 for an unreadable text is falsy on
  // purpose of use: the list chains two calls with || and so falls through to the next time.
  const d = parseLocalDateTime(text)
  return d ? Math.floor(d.getTime() / 1000) : 0
}

/** A gift amount: a plain whole number of at least 1 (no "1.5", "1e3", "0x10"). */
const giftAmount = z.preprocess(
  (v) => (typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v.trim()) : v),
  z.number({ error: '请输入正确的赠送数量' }).int({ error: '请输入正确的赠送数量' }).min(1, { error: '赠送数量至少为1' }),
)

export default defineRoutes((r) => {
  // Read once while the routes are being defined and shared by the handlers below, not read again
  // for each request.
  const settings = loadPeopleSettings()

  // Ids up to 1000 pass here although just 2 and 3 select a sex, so an unknown tag widens the list
  // instead of failing the request.
  const nearbyParams = z.object({
    lonlat: lonlatField,
    offset_1: f.int(0, 1_000_000).optional(),
    sex_id: f.int(0, 1000).optional(),
    region: f.text(64).optional(),
  })

  r.get('/api/users', { params: nearbyParams }, async ({ params, user, ctx }) => {
    const now = new Date(ctx.clock.now())
    // An account that is not active is treated like a caller without a login: nothing is stored
    // for it, no filter applies and the query gets viewer uid 0.
    const viewer = user && user.status === 'active' ? user : null
    // A position that is not two numbers in range is ignored; then the viewer's last known one.
    const sent = parseLonlat(params.lonlat)
    // This read also writes: where the list is asked from is where others find the viewer from now on.
    if (sent && viewer) await storePosition(ctx.db, viewer.uid, sent)
    // May still be without a position, in which case the cards carry no distance.
    const at = sent ?? lastKnownPosition(viewer)
    // Filtering by sex and region is a membership benefit.
    const filter: NearbyFilter = {}
    // Without a current membership the sent sex and region are ignored, not refused, so the caller
    // gets the unfiltered list.
    if (viewer && isVipRow(viewer, now)) {
      // A missing sex_id becomes 0, which has no entry; 3 gives 'female'.
      const sex = SEX_OF_TAG[params.sex_id ?? 0]
      if (sex) filter.sex = sex
      Object.assign(filter, regionFilter(params.region ?? ''))
    }
    const entries = await nearbyPage(ctx.db, {
      viewerUid: viewer?.uid ?? 0,
      at,
      radiusKm: settings.nearbyRadiusKm,
      offset: params.offset_1 ?? 0,
      limit: settings.nearbyPageSize,
      filter,
    })
    // An empty page is a success with its own message, and leaving here spares the two lookups
    // below a call with no people.
    if (entries.length === 0) return ok([], '没有更多了')
    const { storage } = ctx
    // Both lookups take the whole page at once and do not depend on each other, so they run side
    // by side; the cards then pick their part by uid.
    const [photos, around] = await Promise.all([
      photosOf(ctx.db, entries.map((e) => e.row.uid)),
      aroundOf(r.app.hub.registry, entries.map((e) => e.row), now),
    ])
    // The distance is tested against undefined, so a distance of 0 would still be sent. The logout
    // time falls back from now, to the last logout, to the last activity, and ends at 0 when
    // neither text can be read. At most three photos go on a card.
    const list = entries.map(({ row, km }): NearbyCard => ({
      uid: row.uid,
      avatar: row.avatar,
      nickname: row.nickname,
      username: row.username,
      sex: row.sex,
      isVip: isVipRow(row, now),
      vip_level: row.vip_level,
      real_status: row.real_status === 1 ? 1 : 0,
      cert: '',
      ...(km !== undefined ? { geo: { radius: km } } : {}),
      // Someone around now was last seen now.
      logout_timestamp: around.has(row.uid) ? Math.floor(now.getTime() / 1000) : unixOf(row.last_logout_at) || unixOf(row.last_active_at),
      province: row.province,
      city: row.city,
      show_online: 1,
      state: around.has(row.uid) ? 'online' : 'offline',
      birthday: row.birthday,
      qqtds: row.qqtds,
      orient: row.orient,
      sign: row.sign,
      photos: (photos.get(row.uid) ?? []).slice(0, 3).map((key) => ({ src: storage.publicUrl(key) })),
    }))
    return ok(list, '获取成功')
  })

  r.get('/api/configs/swiper_list', {}, ({ req }) => {
    const base = origin(req)
    // || also replaces an empty string, so a banner without its own picture or target gets an
    // address built on the origin of this request.
    const list = settings.banners.map((b) => ({
      ...b,
      url: b.url || `${base}${OWN_BANNER_PATH}`,
      target: b.target || `${base}/download`,
    }))
    return ok(list, '获取成功')
  })

  r.get('/api/configs/business', {}, () => ok(BUSINESS_TAGS, '获取成功'))

  r.post(
    '/api/common/check_version',
    { params: z.object({ platform: f.text(16).optional() }) },
    ({ params }) => {
      // The platform text is compared with the two known names before it serves as a key. Any
      // other value, or a platform with nothing offered, ends in the all-zero version below.
      const offered = params.platform === 'android' || params.platform === 'ios' ? settings.versions[params.platform] : null
      const version = offered ?? { version_code: 0, status: 0, download_url: '', version_description: '', is_force: 0 }
      return ok({ version }, '获取成功')
    },
  )

  // Part of the profile, which needs a login.
  r.get('/api/photo/user_photos', { user: true, params: z.object({ uid: uidParam }) }, async ({ params, ctx }) => {
    // The photos are read for an active person only; for anyone else the answer is the same "not
    // found" as in chat and gifts.
    const person = await activeUser(ctx.db, params.uid)
    if (!person) return fail(Codes.NOT_FOUND, NO_USER)
    const { storage } = ctx
    return ok((await photoKeys(ctx.db, person.uid)).map((p) => ({ id: p.id, src: storage.publicUrl(p.object_key) })), '获取成功')
  })

  // The checks run in a fixed order and the first that fails gives the message: oneself, unknown
  // person, refused by the other side, then membership. A caller who has been refused is therefore
  // not told to buy a membership first.
  r.post('/api/message/direct_chat', { user: true, params: z.object({ to: uidParam }) }, async ({ uid, user, params, ctx }) => {
    const now = new Date(ctx.clock.now())
    if (params.to === uid) return fail(Codes.BAD_REQUEST, '不能和自己聊天')
    const person = await activeUser(ctx.db, params.to)
    if (!person) return fail(Codes.NOT_FOUND, NO_USER)
    if (await refuses(ctx.db, person.uid, uid)) return fail(Codes.BAD_REQUEST, '对方已拒收你的消息')
    // A level above 0 that no longer passes isVipRow means the membership has run out, hence the
    // separate text about renewing.
    if (!isVipRow(user!, now)) {
      return fail(Codes.BAD_REQUEST, user!.vip_level > 0 ? '您的会员已到期。请续费' : '您当前不是会员，无法直接与对方聊天，请添加好友或充值会员')
    }
    return ok({ uid: person.uid }, '操作成功')
  })

  r.post(
    '/api/give/fireb',
    { user: true, params: z.object({ uid: uidParam, fireb: giftAmount }) },
    async ({ uid, user, params, ctx, ip }) => {
      if (params.uid === uid) return fail(Codes.BAD_REQUEST, '不能赠送给自己')
      // Comes after the check for oneself, which thus never reaches the limit, and before the
      // lookup, so gifts to unknown uids pass through it too.
      const limited = await takeLimit(ctx, 'gift', uid, ip)
      if (limited) return fail(Codes.TOO_MANY, limited)
      const person = await activeUser(ctx.db, params.uid)
      if (!person) return fail(Codes.NOT_FOUND, NO_USER)
      const result = await giveFireb(ctx.db, {
        from: uid,
        to: person.uid,
        amount: params.fireb,
        fromName: displayName(user!),
        toName: displayName(person),
        at: localDateTime(new Date(ctx.clock.now())),
      })
      // Any reason other than 'insufficient' is reported as a missing recipient. On success the
      // balance from the result goes back to the giver.
      if (!result.ok) return result.reason === 'insufficient' ? fail(Codes.BAD_REQUEST, '火力值不足') : fail(Codes.NOT_FOUND, NO_USER)
      return ok({ recharge_fireb: result.balance }, '赠送成功')
    },
  )
})
