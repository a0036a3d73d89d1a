// The nearby list, its privacy, gifts, direct chat and the nearby tab's configuration.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CELL_KM, cellCentre, publicDistanceKm, type LngLat } from '../geo/distance'
import { localDateTime } from '../time'
import { startTestServer, type TestServer } from '../testing/server'
import { uploadedKey } from '../testing/uploads'

/**
 * One server and one database serve the whole file, so people made by earlier tests are still
 * there when a later one starts.
 */
let s: TestServer
beforeAll(async () => {
  // About a hundred people sign in over this file through s.login(), hence the high SMS allowance
  // per address.
  s = await startTestServer({ smsDailyPerAddress: 100_000 })
})
afterAll(() => s.close())

const HOME: LngLat = { lng: 114.0579, lat: 22.5431 }
/**
 * Kilometres per degree of latitude, as offset uses it.
 */
const KM_LAT = 111.195

/**
 * Moves a point by kilometres on a locally flat map. A degree of longitude shrinks with the cosine
 * of the latitude: at HOME 1 km north is about 0.00899 degrees, while 1 km east is about 0.00974.
 * Good enough for the short distances used here.
 */
function offset(p: LngLat, eastKm: number, northKm: number): LngLat {
  return { lng: p.lng + eastKm / (KM_LAT * Math.cos((p.lat * Math.PI) / 180)), lat: p.lat + northKm / KM_LAT }
}
/**
 * The order is longitude first, then latitude, as the lonlat parameter wants it.
 */
const text = (p: LngLat) => `${p.lng},${p.lat}`

/**
 * Signs in a new user, then writes the given columns straight into the row, past the API's own
 * checks. Without fields the update is skipped, since an UPDATE with nothing to set is not valid
 * SQL.
 */
async function person(fields: Record<string, unknown> = {}) {
  const me = await s.login()
  if (Object.keys(fields).length) await s.db.updateTable('users').set(fields as never).where('uid', '=', me.uid).execute()
  return me
}

/**
 * Passing null clears both columns, which makes a person without a position.
 */
async function placeAt(uid: number, p: LngLat | null) {
  await s.db.updateTable('users').set({ lng: p?.lng ?? null, lat: p?.lat ?? null }).where('uid', '=', uid).execute()
}

/** Cancels everyone made so far, so a test sees only its own people. */
async function emptyWorld() {
  // There is no where clause, so it has to run before a test makes its own people; anyone created
  // earlier drops out of the list.
  await s.db.updateTable('users').set({ status: 'cancelled' }).execute()
}

/**
 * Thirty days ahead on the test server's clock, not the machine's, so membership is judged against
 * the same time.
 */
const vipUntil = () => localDateTime(new Date(s.clock.now() + 30 * 86400e3))

describe('nearby list', () => {
  it('lists people with a position nearest first by the shown distance, pages of 20, then "没有更多了"', async () => {
    await emptyWorld()
    const viewer = await person()
    const made: { uid: number; km: number }[] = []
    // Distances run from 0.7 km to 9.58 km in steps of 0.37, with the direction turning by one
    // radian each time, so the order cannot come from a single axis.
    for (let i = 0; i < 25; i++) {
      const p = await person({ last_active_at: localDateTime(new Date(s.clock.now() - i * 1000)) })
      const km = 0.7 + i * 0.37
      await placeAt(p.uid, offset(HOME, km * Math.cos(i), km * Math.sin(i)))
      made.push({ uid: p.uid, km })
    }
    const hidden = await person()
    await placeAt(hidden.uid, null)
    const cancelled = await person()
    // At 0.2 km this person would head the list if cancelled accounts were not left out.
    await placeAt(cancelled.uid, offset(HOME, 0.2, 0))
    await s.db.updateTable('users').set({ status: 'cancelled' }).where('uid', '=', cancelled.uid).execute()
    await placeAt(viewer.uid, HOME)

    const page1 = await s.call('GET', '/api/users', { lonlat: text(HOME), offset_1: 0 }, { token: viewer.token })
    expect(page1.code).toBe(200)
    expect(page1.data).toHaveLength(20)
    const page2 = await s.call('GET', '/api/users', { lonlat: text(HOME), offset_1: 20 }, { token: viewer.token })
    expect(page2.data).toHaveLength(5)
    // offset_1 counts people, not pages: 25 is just past the last one. The end of the list is
    // still a success, with code 200 and an empty array.
    const page3 = await s.call('GET', '/api/users', { lonlat: text(HOME), offset_1: 25 }, { token: viewer.token })
    expect(page3).toMatchObject({ code: 200, msg: '没有更多了', data: [] })

    const all = [...page1.data, ...page2.data]
    const uids = all.map((e: any) => e.uid)
    // Twenty plus five entries with 25 different uids prove that the second page neither repeats
    // nor skips anyone.
    expect(new Set(uids).size).toBe(25)
    expect(uids).not.toContain(viewer.uid)
    expect(uids).not.toContain(hidden.uid)
    expect(uids).not.toContain(cancelled.uid)
    const radii = all.map((e: any) => e.geo.radius)
    // Compared with a sorted copy, because sort works in place and would otherwise make the check
    // compare the array with itself.
    expect(radii).toEqual([...radii].sort((a, b) => a - b))
    for (const e of all) {
      // The shown radius has at most one decimal, so ten times it must be whole.
      expect(e.geo.radius * 10).toBe(Math.round(e.geo.radius * 10))
      // Never anyone's exact position.
      expect(JSON.stringify(e)).not.toMatch(/"(lng|lat|lonlat|phone)"/)
    }
  })

  it('pages through exactly the brute-force order of the shown distances, whatever ring a page needs', async () => {
    await emptyWorld()
    const viewer = await person()
    // A fixed seed gives the same 300 places on each run, so a failure can be repeated.
    let seed = 11
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    const rows = Array.from({ length: 300 }, (_, i) => {
      // Dense near the viewer, sparse far out, some beyond the radius.
      const km = i < 100 ? rnd() * 3 : i < 280 ? 3 + rnd() * 40 : 51 + rnd() * 20
      // Steps of 2.4 radians scatter neighbouring rows in different directions around HOME.
      const p = offset(HOME, km * Math.cos(i * 2.4), km * Math.sin(i * 2.4))
      return {
        user_sn: String(90_000_000 + i), phone: `1590000${String(i).padStart(4, '0')}`, created_at: '2026-01-01 00:00:00',
        last_active_at: `2026-01-0${1 + (i % 5)} 00:00:00`, lng: p.lng, lat: p.lat,
      }
    })
    // Inserted directly instead of signed in, as these people never call the API. Only five
    // activity times occur among them, so equal distances can also tie on activity and fall
    // through to the uid.
    await s.db.insertInto('users').values(rows).execute()
    const all = await s.db.selectFrom('users').select(['uid', 'lng', 'lat', 'last_active_at']).where('status', '=', 'active').where('uid', '<>', viewer.uid).execute()
    // The reference order, computed without any rings: shown distance up to 50 km, then most
    // recent activity, then lowest uid. Comparing the times as text works because they are
    // zero-padded from year to second.
    const expected = all
      .map((r) => ({ ...r, km: publicDistanceKm(HOME, { lng: r.lng!, lat: r.lat! }) }))
      .filter((r) => r.km <= 50)
      .sort((a, b) => a.km - b.km || (a.last_active_at < b.last_active_at ? 1 : a.last_active_at > b.last_active_at ? -1 : 0) || a.uid - b.uid)
    const got: any[] = []
    // Walks the list in steps of one page until the first empty answer, the way a client scrolls.
    for (let offset_1 = 0; ; offset_1 += 20) {
      const res = await s.call('GET', '/api/users', { lonlat: text(HOME), offset_1 }, { token: viewer.token })
      if (res.data.length === 0) break
      got.push(...res.data)
    }
    expect(got.map((e) => e.uid)).toEqual(expected.map((e) => e.uid))
    expect(got.map((e) => e.geo.radius)).toEqual(expected.map((e) => e.km))
    // Guards against two short lists agreeing by accident: 280 of the 300 were placed within 43
    // km.
    expect(expected.length).toBeGreaterThan(250)
  })

  it('finds a person whose exact position lies outside a ring that their shown distance is inside', async () => {
    await emptyWorld()
    const viewer = await person()
    // A viewer at a corner of its cell, a person just outside the 2 km square around the
    // viewer whose snapped distance still reads 2 km or less.
    const at = offset(cellCentre(HOME), 0.24, 0.24)
    let far: LngLat | null = null
    // Searches for a place at least 2.45 km to the east or west whose shown distance is
    // nevertheless 2 km or less. Snapping to cells makes such places possible; the first hit ends
    // all the loops.
    for (let e = 2.45; e < 2.9 && !far; e += 0.01) {
      for (const sign of [1, -1]) for (let n = -0.5; n <= 0.5 && !far; n += 0.01) {
        const p = offset(at, sign * e, n)
        if (publicDistanceKm(at, p) <= 2) far = p
      }
    }
    // Finds a place that reads exactly 2 km, the largest shown distance still inside the ring.
    let edge: LngLat | null = null
    for (let e = 0; e < 2.3 && !edge; e += 0.05) {
      for (let n = 0; n < 2.3 && !edge; n += 0.05) if (publicDistanceKm(at, offset(at, e, n)) === 2) edge = offset(at, e, n)
    }
    // Without both places the rest would prove nothing, so a search that finds none fails here.
    expect(far && edge).toBeTruthy()
    // These 19 fill the page up to its last slot, and the three at the edge compete for it. That
    // makes 22 people without the far one, enough for a full page of 20, so a search that stopped
    // at the exact 2 km square would look complete and miss them.
    for (let i = 0; i < 19; i++) await placeAt((await person()).uid, offset(at, 0.5 * Math.cos(i), 0.5 * Math.sin(i)))
    // Equal shown distances go by last activity: the far one was active last.
    for (let i = 0; i < 3; i++) await placeAt((await person({ last_active_at: '2026-01-01 00:00:00' })).uid, edge!)
    const hidden = await person({ last_active_at: '2026-02-01 00:00:00' })
    await placeAt(hidden.uid, far!)
    const res = await s.call('GET', '/api/users', { lonlat: text(at), offset_1: 0 }, { token: viewer.token })
    expect(res.data).toHaveLength(20)
    // The far person takes the twentieth slot: their shown distance is no larger than the edge's,
    // and on a tie their later activity wins.
    expect(res.data.at(-1)).toMatchObject({ uid: hidden.uid, geo: { radius: publicDistanceKm(at, far!) } })
  })

  it('breaks ties of the shown distance by last activity, not by the finer distance', async () => {
    await emptyWorld()
    const viewer = await person()
    // Working from a cell's centre leaves room to move 0.2 km either way without leaving the cell.
    const centre = cellCentre(offset(HOME, 3, 0))
    // Both in one cell: the nearer one was active longer ago.
    const near = await person({ last_active_at: '2026-01-01 10:00:00' })
    const far = await person({ last_active_at: '2026-01-02 10:00:00' })
    // West of the centre is the side towards HOME, so this one is truly about 0.4 km nearer
    // although both read the same.
    await placeAt(near.uid, offset(centre, -0.2, 0))
    await placeAt(far.uid, offset(centre, 0.2, 0))
    const res = await s.call('GET', '/api/users', { lonlat: text(HOME), offset_1: 0 }, { token: viewer.token })
    // Sorting by the exact distance would reverse this order and so tell which of the two is
    // closer.
    expect(res.data.map((e: any) => e.uid)).toEqual([far.uid, near.uid])
    expect(res.data[0].geo.radius).toBe(res.data[1].geo.radius)
  })

  it.each([
    ['text', 'abc,def'],
    ['out of range', '200,95'],
    ['one number', '114.05'],
    ['three numbers', '114.05,22.54,1'],
    ['NaN', 'NaN,NaN'],
  ])('ignores a lonlat of %s and uses the last known position', async (_what, lonlat) => {
    await emptyWorld()
    const viewer = await person()
    // The stored position is what the list must fall back on; each unreadable text has to leave it
    // in use.
    await placeAt(viewer.uid, HOME)
    const other = await person()
    await placeAt(other.uid, offset(HOME, 2, 0))
    const res = await s.call('GET', '/api/users', { lonlat: lonlat as never, offset_1: 0 }, { token: viewer.token })
    expect(res.code, res.msg).toBe(200)
    expect(res.data.map((e: any) => e.uid)).toEqual([other.uid])
    // The true distance is 2 km. The bounds leave room for the snapping, yet exclude a distance
    // measured from some other place.
    expect(res.data[0].geo.radius).toBeGreaterThanOrEqual(1.6)
    expect(res.data[0].geo.radius).toBeLessThanOrEqual(2.5)
  })

  it('keeps the position a list was asked from, so others find the caller there', async () => {
    await emptyWorld()
    const mover = await person()
    const other = await person()
    await placeAt(other.uid, HOME)
    const there = offset(HOME, 5, 0)
    // The answer is not looked at; the call matters for its side effect of storing the caller's
    // position.
    await s.call('GET', '/api/users', { lonlat: text(there), offset_1: 0 }, { token: mover.token })
    const seen = await s.call('GET', '/api/users', { lonlat: text(HOME), offset_1: 0 }, { token: other.token })
    expect(seen.data.map((e: any) => e.uid)).toEqual([mover.uid])
    // The other side sees the shown distance to the new place, about 5 km, not the exact one.
    expect(seen.data[0].geo.radius).toBe(publicDistanceKm(HOME, there))
    // An unreadable position changes nothing.
    await s.call('GET', '/api/users', { lonlat: '999,999', offset_1: 0 }, { token: mover.token })
    const row = await s.db.selectFrom('users').select(['lng', 'lat']).where('uid', '=', mover.uid).executeTakeFirstOrThrow()
    // The row keeps the exact coordinates, so the snapping happens when distances are shown, not
    // when a position is stored. Exact equality is fair here because a JavaScript number printed
    // as text reads back as the same number.
    expect(row).toEqual({ lng: there.lng, lat: there.lat })
  })

  it('gives no distances to a caller without any position', async () => {
    await emptyWorld()
    const viewer = await person()
    const other = await person()
    await placeAt(other.uid, HOME)
    const res = await s.call('GET', '/api/users', { lonlat: '', offset_1: 0 }, { token: viewer.token })
    expect(res.data.map((e: any) => e.uid)).toEqual([other.uid])
    // The geo field is left out entirely; a zero would read as somebody standing right here.
    expect(res.data[0].geo).toBeUndefined()
  })

  it('applies sex and region only for a current VIP', async () => {
    await emptyWorld()
    const she = await person({ sex: 'female', province: '广东省', city: '深圳市' })
    const he = await person({ sex: 'male', province: '广东省', city: '广州市' })
    await placeAt(she.uid, offset(HOME, 1, 0))
    await placeAt(he.uid, offset(HOME, 2, 0))
    const plain = await person()
    // The level is still 1 but the date has passed, so checking vip_level alone would wrongly
    // grant the filters.
    const expired = await person({ vip_level: 1, vip_expire_at: '2020-01-01 00:00:00' })
    const vip = await person({ vip_level: 1, vip_expire_at: vipUntil() })
    // Returns only the two people under test, in list order, so that the askers, who appear in
    // each other's lists once they have asked, do not disturb the comparison.
    const ask = async (token: string, params: Record<string, unknown>) =>
      (await s.call('GET', '/api/users', { lonlat: text(HOME), offset_1: 0, ...params }, { token })).data
        .map((e: any) => e.uid)
        // The askers themselves are now placed where they asked from.
        .filter((uid: number) => uid === she.uid || uid === he.uid)
    for (const who of [plain, expired]) {
      // The filters are ignored without an error: a woman in 广州市 matches neither of the two, yet
      // both come back.
      expect(await ask(who.token, { sex_id: 3, region: '广东省-广州市' })).toEqual([she.uid, he.uid])
    }
    // sex_id 3 selects women, 2 selects men and 1 sets no filter.
    expect(await ask(vip.token, { sex_id: 3 })).toEqual([she.uid])
    expect(await ask(vip.token, { sex_id: 2 })).toEqual([he.uid])
    expect(await ask(vip.token, { sex_id: 1, region: '广东省-广州市' })).toEqual([he.uid])
    // A region may be a province alone or province-city; the province alone matches both cities.
    expect(await ask(vip.token, { sex_id: 1, region: '广东省' })).toEqual([she.uid, he.uid])
    // Both filters must hold at once: she lives in 深圳市 and he is male, so nobody is left.
    expect(await ask(vip.token, { sex_id: 3, region: '广东省-广州市' })).toEqual([])
  })
})

describe('distance privacy', () => {
  it('answers every attacker position the same wherever the victim is inside its cell, 0.1 km from within the cell', async () => {
    await emptyWorld()
    const attacker = await person()
    const victim = await person()
    // The centre of the cell that holds a point near HOME; all places below are measured from it.
    const cell = cellCentre(offset(HOME, 0.3, 0.1))
    // Places inside the victim's cell: near its corners, its edges and its centre.
    const spots: LngLat[] = []
    // The offsets are written for a cell of 0.5 km, where 0.24 lies just inside the half width of
    // 0.25. The factor scales them with CELL_KM: a 1 km cell would turn 0.24 into 0.48.
    for (const [e, n] of [[0, 0], [-0.24, -0.24], [0.24, 0.24], [-0.24, 0.24], [0.24, -0.24], [0.1, -0.2], [-0.24, 0]]) {
      const p = offset(cell, e! * (CELL_KM / 0.5), n! * (CELL_KM / 0.5))
      // Keeps only places that really snap to this cell, since one close to a corner could fall
      // into the neighbour. At least five of the seven must remain.
      if (cellCentre(p).lat === cell.lat && cellCentre(p).lng === cell.lng) spots.push(p)
    }
    expect(spots.length).toBeGreaterThanOrEqual(5)
    // 200 attacker positions: a grid across the neighbourhood and a circle around the victim.
    const attackers: LngLat[] = []
    // A grid of 100 points, 0.5 km apart, from 2.25 km on one side to 2.25 km on the other.
    for (let i = 0; i < 10; i++) for (let k = 0; k < 10; k++) attackers.push(offset(cell, -2.25 + i * 0.5, -2.25 + k * 0.5))
    // Eighty points on a circle of 1.2 km, 4.5 degrees apart, where small shifts in direction
    // would show up best.
    for (let i = 0; i < 80; i++) attackers.push(offset(cell, 1.2 * Math.cos((i * Math.PI) / 40), 1.2 * Math.sin((i * Math.PI) / 40)))
    // Twenty points, five by four, within about 0.2 km of the centre, so that some askers share
    // the cell.
    for (let i = 0; i < 20; i++) attackers.push(offset(cell, -0.2 + (i % 5) * 0.1, -0.2 + Math.floor(i / 5) * 0.13))
    expect(attackers).toHaveLength(200)
    // These askers are in the same cell as the person looked for, and each must read the lowest
    // distance, 0.1.
    const inside = attackers.filter((a) => cellCentre(a).lat === cell.lat && cellCentre(a).lng === cell.lng)
    expect(inside.length).toBeGreaterThan(5)

    const readings: number[][] = []
    for (const spot of spots) {
      // One row of 200 readings is collected for each spot, with the person moved there and the
      // askers' places unchanged.
      await placeAt(victim.uid, spot)
      const row: number[] = []
      for (const a of attackers) {
        const res = await s.call('GET', '/api/users', { lonlat: text(a), offset_1: 0 }, { token: attacker.token })
        // If the person were missing from a list, reading geo on the next line would throw and
        // fail the test, so a gap cannot pass unnoticed.
        const seen = res.data.find((e: any) => e.uid === victim.uid)
        row.push(seen.geo.radius)
      }
      readings.push(row)
    }
    // If any single reading depended on where in the cell the person stands, its row would differ
    // from the first. Comparing many readings is how a position could be narrowed down, so all 200
    // must agree.
    for (const row of readings) expect(row).toEqual(readings[0])
    for (const a of inside) {
      const res = await s.call('GET', '/api/users', { lonlat: text(a), offset_1: 0 }, { token: attacker.token })
      // Sharing a cell reads 0.1 and not 0, although both snap to the same centre.
      expect(res.data.find((e: any) => e.uid === victim.uid).geo.radius).toBe(0.1)
    }
    // Two cells away still reads about 1 km.
    const twoAway = offset(cell, 1, 0)
    const res = await s.call('GET', '/api/users', { lonlat: text(twoAway), offset_1: 0 }, { token: attacker.token })
    const km = res.data.find((e: any) => e.uid === victim.uid).geo.radius
    expect(km).toBeGreaterThanOrEqual(0.9)
    expect(km).toBeLessThanOrEqual(1.1)
    // About 1,400 signed calls in a row: seconds alone, far more while the
    // other test files load the machine.
  }, 90_000)
})

describe('firepower gift', () => {
  // Two separate balances: a gift is paid from recharge_fireb and arrives as fireb, so what was
  // received is not added to the balance gifts are paid from.
  const balances = async (uid: number) =>
    s.db.selectFrom('users').select(['recharge_fireb', 'fireb']).where('uid', '=', uid).executeTakeFirstOrThrow()
  const ledger = (uid: number) => s.db.selectFrom('fireb_ledger').selectAll().where('uid', '=', uid).orderBy('id').execute()

  it('moves the amount with one ledger row each side', async () => {
    const giver = await person({ recharge_fireb: 10, nickname: '小赠' })
    const taker = await person({ fireb: 3, nickname: '小收' })
    // The amount is sent as text here, while the parallel test sends a number; both forms are
    // accepted.
    const res = await s.call('POST', '/api/give/fireb', { uid: taker.uid, fireb: '2' }, { token: giver.token })
    expect(res).toMatchObject({ code: 200, data: { recharge_fireb: 8 } })
    expect(await balances(giver.uid)).toMatchObject({ recharge_fireb: 8 })
    expect(await balances(taker.uid)).toMatchObject({ fireb: 5 })
    // toMatchObject also compares array lengths, so this demands exactly one row. The giver's
    // amount is negative, and 10 - 2 leaves the 8 recorded in balance_after.
    expect(await ledger(giver.uid)).toMatchObject([
      { currency: 'recharge_fireb', kind: 'gift_out', amount: -2, balance_after: 8, counterpart_uid: taker.uid, description: '赠送给小收' },
    ])
    expect(await ledger(taker.uid)).toMatchObject([
      { currency: 'fireb', kind: 'gift_in', amount: 2, balance_after: 5, counterpart_uid: giver.uid, description: '收到小赠的赠送' },
    ])
  })

  // An empty third value means the wording is left open, though some message must still come.
  // '1e3' and '0x10' are texts that Number would read as 1000 and 16, so they show that only plain
  // digits count.
  it.each([
    ['0', 0, '赠送数量至少为1'],
    ['-1', -1, ''],
    ['1.5', 1.5, '请输入正确的赠送数量'],
    ['"1.5"', '1.5', ''],
    ['"1e3"', '1e3', ''],
    ['"0x10"', '0x10', ''],
    ['empty', '', ''],
    ['more than the balance', 6, '火力值不足'],
  ])('refuses a gift of %s and changes nothing', async (_what, amount, msg) => {
    const giver = await person({ recharge_fireb: 5 })
    const taker = await person()
    const res = await s.call('POST', '/api/give/fireb', { uid: taker.uid, fireb: amount as never }, { token: giver.token })
    expect(res.code).not.toBe(200)
    if (msg) expect(res.msg).toBe(msg)
    expect(res.msg).not.toBe('')
    expect(await balances(giver.uid)).toMatchObject({ recharge_fireb: 5 })
    expect(await balances(taker.uid)).toMatchObject({ fireb: 0 })
    // A refusal must leave no trace in the ledger either, not just equal balances.
    expect(await ledger(giver.uid)).toEqual([])
  })

  it('refuses a gift to oneself and to a cancelled user', async () => {
    const giver = await person({ recharge_fireb: 5 })
    expect((await s.call('POST', '/api/give/fireb', { uid: giver.uid, fireb: 1 }, { token: giver.token })).msg).toBe('不能赠送给自己')
    const gone = await person()
    await s.db.updateTable('users').set({ status: 'cancelled' }).where('uid', '=', gone.uid).execute()
    // A cancelled user answers 404. The balance check below covers both refusals at once, since
    // the same giver made them.
    expect((await s.call('POST', '/api/give/fireb', { uid: gone.uid, fireb: 1 }, { token: giver.token })).code).toBe(404)
    expect(await balances(giver.uid)).toMatchObject({ recharge_fireb: 5 })
  })

  it('lets exactly 20 of 50 parallel gifts through a balance of 20', async () => {
    const giver = await person({ recharge_fireb: 20 })
    const taker = await person()
    // All 50 requests are started before any is awaited, so they compete for the same balance.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => s.call('POST', '/api/give/fireb', { uid: taker.uid, fireb: 1 }, { token: giver.token })),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(20)
    // The other 30 must fail for lack of balance, and not through an error or a request limit that
    // would hide a race.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '火力值不足')).toBe(true)
    expect(await balances(giver.uid)).toMatchObject({ recharge_fireb: 0 })
    expect(await balances(taker.uid)).toMatchObject({ fireb: 20 })
    const out = await ledger(giver.uid)
    const got = await ledger(taker.uid)
    expect(out).toHaveLength(20)
    expect(got).toHaveLength(20)
    expect(out.reduce((n, r) => n + r.amount, 0)).toBe(-20)
    expect(got.reduce((n, r) => n + r.amount, 0)).toBe(20)
    // Each gift must have seen its own balance: sorted, the values are 0 to 19, once each. Two
    // gifts working from the same old balance would leave a duplicate and a gap, even if the
    // totals looked right.
    expect(out.map((r) => r.balance_after).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i))
    expect(Math.min(...out.map((r) => r.balance_after))).toBe(0)
  })
})

describe('direct chat', () => {
  // Someone who never joined and someone whose membership ran out get different messages, so the
  // level and the date are both looked at.
  it.each([
    ['not a member', { vip_level: 0 }, '您当前不是会员，无法直接与对方聊天，请添加好友或充值会员'],
    ['an expired member', { vip_level: 1, vip_expire_at: '2020-01-01 00:00:00' }, '您的会员已到期。请续费'],
  ])('refuses %s', async (_what, fields, msg) => {
    const me = await person(fields)
    const other = await person()
    expect(await s.call('POST', '/api/message/direct_chat', { to: other.uid }, { token: me.token })).toMatchObject({ code: 400, msg })
  })

  it('lets a member through, unless the person blacklisted them', async () => {
    const me = await person({ vip_level: 1, vip_expire_at: vipUntil() })
    const other = await person()
    // Succeeds first, so the refusal further down can only come from what the other person does in
    // between.
    expect((await s.call('POST', '/api/message/direct_chat', { to: other.uid }, { token: me.token })).code).toBe(200)
    // Called with the other person's token: it is they who remove the member, and that is what
    // blocks the member's messages.
    await s.call('POST', '/api/friend/delete', { friend_uid: me.uid }, { token: other.token })
    expect(await s.call('POST', '/api/message/direct_chat', { to: other.uid }, { token: me.token })).toMatchObject({ code: 400, msg: '对方已拒收你的消息' })
  })
})

describe('nearby tab configuration', () => {
  it('offers our own banner, the filter tags and no newer version by default', async () => {
    const banners = await s.call('GET', '/api/configs/swiper_list')
    expect(banners.data).toHaveLength(1)
    expect(banners.data[0]).toMatchObject({ type: 'image' })
    // Follows the address exactly as the configuration gives it, which proves that the picture
    // route answers there.
    const picture = await fetch(banners.data[0].url)
    expect(picture.headers.get('content-type')).toContain('image/svg+xml')
    const business = await s.call('GET', '/api/configs/business')
    // The titles stand in the order of the sex_id values used in the VIP test: 1 no filter, 2 men,
    // 3 women.
    expect(business.data.sexList.map((t: any) => t.title)).toEqual(['不限', '男生', '女生'])
    for (const platform of ['android', 'ios', 'web']) {
      const v = await s.call('POST', '/api/common/check_version', { platform })
      expect(v.data.version).toMatchObject({ version_code: 0, status: 0 })
    }
  })
})

describe('the album of a profile', () => {
  it('shows the photos to a signed-in viewer', async () => {
    const owner = await person()
    const key = await uploadedKey(s, owner.token)
    // The uploaded key becomes an album photo only through this call, so its success is checked
    // before anyone looks at the album.
    expect((await s.call('POST', '/api/qiniu_create_image', { key }, { token: owner.token })).code).toBe(200)
    const viewer = await person()
    const res = await s.call('GET', '/api/photo/user_photos', { uid: owner.uid }, { token: viewer.token })
    expect(res.code).toBe(200)
    expect(res.data).toHaveLength(1)
    expect(res.data[0].src).toContain(key)
  })

  it.each([
    ['no token', undefined, '请先登录'],
    ['an unknown token', 'f'.repeat(64), '登录已过期，请重新登录'],
  ])('is refused with %s', async (_what, token, msg) => {
    // The album holds a photo before the refused call, so the empty data below means it was
    // withheld, not that there was nothing to show.
    const owner = await person()
    const key = await uploadedKey(s, owner.token)
    await s.call('POST', '/api/qiniu_create_image', { key }, { token: owner.token })
    // Both cases share code 10000 and differ only in the message: nobody signed in, or a token the
    // server does not know.
    expect(await s.call('GET', '/api/photo/user_photos', { uid: owner.uid }, { token })).toMatchObject({ code: 10000, msg, data: [] })
  })
})
