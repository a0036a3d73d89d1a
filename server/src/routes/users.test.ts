/*
 * Checks reading and saving a user record through the routes, and the age and region rules behind
 * them by direct call. A new server with a frozen clock is started before every test, so rows and
 * ages do not carry over from one test to the next. Save tests log in, send a PUT and then look at
 * the database row as well as the reply, since a refusal has to leave the row as it was. Tests of
 * somebody else's profile log in two users, because the route answers the owner and other callers
 * differently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { userRow } from '../data/users'
import { countRows } from '../testing/rows'
import { startTestServer, type TestServer } from '../testing/server'
import { ageOn, parseRegion } from '../users/profile'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  // Thursday 2026-06-18, noon local time.
  s.clock.freeze(new Date(2026, 5, 18, 12, 0, 0).getTime())
})
afterEach(() => s.close())

const row = async (uid: number) => (await userRow(s.db, uid))!

const complete = {
  nickname: '小雨',
  birthday: '1995-04-02',
  sex: 'female',
  orient: '双性恋',
  qqtds: [
    { id: 2, name: 'Sado' },
    { id: 16, name: 'brat' },
  ],
  region: '广东省-深圳市',
}

describe('PUT /api/users/<uid>', () => {
  it('saves the profile completion form', async () => {
    const { token, uid } = await s.login()
    const res = await s.call('PUT', `/api/users/${uid}`, complete, { token })
    expect(res).toMatchObject({ code: 200, msg: '保存成功' })
    // The form and the row differ in shape: the tag objects become their names joined by a comma,
    // and region is split at the hyphen into province and city.
    expect(await row(uid)).toMatchObject({
      nickname: '小雨',
      birthday: '1995-04-02',
      sex: 'female',
      orient: '双性恋',
      qqtds: 'Sado,brat',
      province: '广东省',
      city: '深圳市',
    })
    expect(res.data).toMatchObject({ uid, qqtds: 'Sado,brat', province: '广东省', city: '深圳市' })
  })

  it('saves the base-info editor form as it sends it, untouched fields included', async () => {
    const { token, uid } = await s.login()
    await s.call('PUT', `/api/users/${uid}`, complete, { token })
    const loaded = await row(uid)
    const res = await s.call(
      'PUT',
      `/api/users/${uid}`,
      {
        nickname: loaded.nickname,
        username: 'someone-else',
        birthday: loaded.birthday,
        career: '',
        sex: loaded.sex,
        is_practice: 1,
        orient: loaded.orient,
        qqtds: [{ id: 2, name: 'Sado' }, { id: 16, name: 'brat' }],
        height: '163',
        weight: null,
        region: '广东省-深圳市',
        introduction: '你好\n很高兴认识你',
        about_you: '真诚',
        change_sex: 'false',
      },
      { token },
    )
    expect(res.code).toBe(200)
    // The null weight is stored as an empty text, introduction lands in sign, and the username
    // sent along is ignored without failing the save.
    expect(await row(uid)).toMatchObject({ is_practice: 1, height: '163', weight: '', sign: '你好\n很高兴认识你', about_you: '真诚', username: loaded.username })
  })

  it('lets untouched initial values pass: "0000-00-00", "moren", an empty region', async () => {
    const { token, uid } = await s.login()
    const before = await row(uid)
    const res = await s.call(
      'PUT',
      `/api/users/${uid}`,
      { nickname: '', birthday: '0000-00-00', sex: 'moren', orient: '', qqtds: [], region: '-', height: '', weight: '', is_practice: 0, change_sex: 'false' },
      { token },
    )
    expect(res.code).toBe(200)
    // An empty region passes here because none is stored yet. The refusal table below sends the
    // same "" and "-" over a stored region and expects them to be turned down.
    const blankRegion = await s.call(
      'PUT',
      `/api/users/${uid}`,
      { region: '' },
      { token },
    )
    expect(blankRegion.code).toBe(200)
    expect(await row(uid)).toEqual(before)
  })

  // The height and weight rows sit one step outside the accepted ranges: 149 and 211 around 150 to
  // 210, 29 and 150 around 30 to 149. The edges themselves are in the table of accepted values.
  it.each([
    ['nickname empty', { nickname: '' }, '昵称'],
    ['nickname of 21 characters', { nickname: '一'.repeat(21) }, '昵称'],
    ['nickname with a line break', { nickname: 'a\nb' }, '昵称'],
    ['nickname of spaces only', { nickname: '   ' }, '昵称'],
    ['sex not a key', { sex: '男' }, '性别'],
    ['sex "moren" over a chosen one', { sex: 'moren' }, '性别'],
    ['orientation unknown', { orient: '其他' }, '取向身份'],
    ['four tags', { qqtds: [{ id: 1, name: '主流' }, { id: 2, name: 'Sado' }, { id: 3, name: 'Maso' }, { id: 4, name: 'Switch' }] }, '自我属性'],
    ['an unknown tag', { qqtds: [{ id: 99, name: 'X' }] }, '自我属性'],
    ['a tag whose name does not match its id', { qqtds: [{ id: 1, name: 'Sado' }] }, '自我属性'],
    ['the same tag twice', { qqtds: [{ id: 1, name: '主流' }, { id: 1, name: '主流' }] }, '自我属性'],
    ['tags as text', { qqtds: '主流' }, '自我属性'],
    ['birthday not a date', { birthday: '1995-02-30' }, '生日'],
    ['birthday in another form', { birthday: '1995/04/02' }, '生日'],
    ['17 years old, 18th birthday tomorrow', { birthday: '2008-06-19' }, '请确认您已年满18周岁'],
    ['born in the future', { birthday: '2030-01-01' }, '请确认您已年满18周岁'],
    ['height 149', { height: 149 }, '身高'],
    ['height 211', { height: '211' }, '身高'],
    ['height 170.5', { height: '170.5' }, '身高'],
    ['weight 29', { weight: 29 }, '体重'],
    ['weight 150', { weight: '150' }, '体重'],
    ['an unknown province', { region: '火星省-深圳市' }, '工作生活地'],
    ['a city of another province', { region: '广东省-杭州市' }, '工作生活地'],
    ['no city', { region: '广东省' }, '工作生活地'],
    ['"-" over a stored region', { region: '-' }, '工作生活地'],
    ['"" over a stored region', { region: '' }, '工作生活地'],
    ['signature of 101 characters', { introduction: '字'.repeat(101) }, '个性签名'],
    ['friend wishes of 101 characters', { about_you: 'a'.repeat(101) }, '交友要求'],
    ['experience 2', { is_practice: 2 }, '有无实践'],
    ['career of 31 characters', { career: 'c'.repeat(31) }, '职业'],
  ])('refuses %s, names the field and changes nothing', async (_name, change, field) => {
    const { token, uid } = await s.login()
    // A complete profile has to be stored first: values such as an empty nickname, "moren" or "-"
    // are refused only when they would replace a chosen one.
    await s.call('PUT', `/api/users/${uid}`, complete, { token })
    const before = await row(uid)
    // The bad field is spread last, over a form that is otherwise acceptable. Height 170 is not
    // stored yet, so an unchanged row also shows that one refused field keeps the valid ones from
    // being saved.
    const res = await s.call('PUT', `/api/users/${uid}`, { ...complete, height: '170', ...change }, { token })
    expect(res.code).not.toBe(200)
    expect(res.code).not.toBe(0)
    expect(res.msg).toContain(field)
    expect(await row(uid)).toEqual(before)
  })

  // Twenty of these emoji make 40 UTF-16 units, so accepting them shows that the nickname limit
  // does not go by string length.
  it.each([
    ['18 today', '2008-06-18', {}],
    ['height 150 and weight 149', '1990-01-01', { height: 150, weight: 149 }],
    ['height 210 and weight 30 as texts', '1990-01-01', { height: '210', weight: '30' }],
    ['a three-level region (county dropped)', '1990-01-01', { region: '广东省-深圳市-南山区' }],
    ['a municipality', '1990-01-01', { region: '北京市-北京市' }],
    ['20 characters of nickname with emoji', '1990-01-01', { nickname: '😀'.repeat(20) }],
  ] as [string, string, Record<string, unknown>][])('accepts %s', async (_name, birthday, extra) => {
    const { token, uid } = await s.login()
    const res = await s.call('PUT', `/api/users/${uid}`, { ...complete, birthday, ...extra }, { token })
    expect(res.code).toBe(200)
    expect((await row(uid)).birthday).toBe(birthday)
  })

  it('stores SQL metacharacters and emoji faithfully', async () => {
    const { token, uid } = await s.login()
    const nickname = "Robert'); DROP TABLE users;--"
    const sign = '💖 "quotes" \\ back%slash _ 100% 😀'
    // Cut to the limit of 20 characters, the nickname still holds the quote, bracket and
    // semicolon: "Robert'); DROP TABLE".
    const res = await s.call('PUT', `/api/users/${uid}`, { ...complete, nickname: nickname.slice(0, 20), introduction: sign, about_you: "' OR 1=1 --" }, { token })
    expect(res.code).toBe(200)
    expect(await row(uid)).toMatchObject({ nickname: nickname.slice(0, 20), sign, about_you: "' OR 1=1 --" })
    // One login on a fresh server means one user, so a count of 1 shows the table is still there
    // and gained no row.
    expect(await countRows(s.db, 'users')).toBe(1)
  })

  it('never writes the avatar, phone, VIP or balances', async () => {
    const { token, uid } = await s.login()
    const before = await row(uid)
    const res = await s.call(
      'PUT',
      `/api/users/${uid}`,
      { avatar: 'http://elsewhere/x.png', phone: '13000000000', vip_level: 9, fireb: 1000, real_status: 1, uid: 99 },
      { token },
    )
    // Fields that are not part of the editable profile are ignored rather than refused: the reply
    // is a success and the row stays equal.
    expect(res.code).toBe(200)
    expect(await row(uid)).toEqual(before)
  })

  it('refuses another uid and changes nothing of either user', async () => {
    const me = await s.login()
    const other = await s.login()
    const before = await row(other.uid)
    const res = await s.call('PUT', `/api/users/${other.uid}`, complete, { token: me.token })
    expect(res.code).not.toBe(200)
    expect(await row(other.uid)).toEqual(before)
    // The refused form must not land on the caller's own row either, so the nickname there is
    // still the initial empty one.
    expect((await row(me.uid)).nickname).toBe('')
  })

  it('needs a login', async () => {
    const { uid } = await s.login()
    const res = await s.call('PUT', `/api/users/${uid}`, complete)
    expect(res.code).toBe(10000)
  })
})

describe('GET /api/users/<uid>', () => {
  it('gives the own record in full', async () => {
    const { token, uid } = await s.login()
    const res = await s.call('GET', `/api/users/${uid}`, {}, { token })
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ uid, phone: (await row(uid)).phone, birthday: '0000-00-00', sex: 'moren' })
  })

  it('gives another user’s profile without phone, identity number or real name', async () => {
    const me = await s.login()
    const other = await s.login()
    await s.db
      .updateTable('users')
      .set({ real_status: 1, real_name: '张三', id_card: '11010519491231002X', sign: '签名', fireb: 5 })
      .where('uid', '=', other.uid)
      .execute()
    // The form has no introduction, so the sign written directly to the database above survives
    // this save and comes back in the profile.
    await s.call('PUT', `/api/users/${other.uid}`, { ...complete, height: 172 }, { token: other.token })
    const res = await s.call('GET', `/api/users/${other.uid}`, {}, { token: me.token })
    expect(res.code).toBe(200)
    // With the birthday 1995-04-02 already past on the frozen day in 2026, the age is 2026 - 1995
    // = 31.
    expect(res.data).toMatchObject({
      uid: other.uid,
      nickname: '小雨',
      sex: 'female',
      age_text: 31,
      qqtds: 'Sado,brat',
      orient: '双性恋',
      province: '广东省',
      city: '深圳市',
      introduction: '签名',
      height: '172',
      real_status: 1,
      is_friend: false,
      is_black: 0,
    })
    const text = JSON.stringify(res.data)
    const phone = String((await row(other.uid)).phone)
    for (const secret of [phone, '11010519491231002X', '002X', '张三']) expect(text).not.toContain(secret)
    // The account name is the masked number (139****0001): the hidden middle digits never show.
    expect(res.data.username).not.toContain(phone.slice(3, 7))
    // These are checked by key, because a short number such as the fireb of 5 could turn up inside
    // other values and make a text search fail for no reason.
    for (const field of ['phone', 'id_card', 'real_name', 'fireb', 'recharge_fireb', 'lonlat', 'lng', 'lat']) expect(res.data).not.toHaveProperty(field)
  })

  it.each([
    ['a cancelled user', async (uid: number) => void (await s.db.updateTable('users').set({ status: 'cancelled' }).where('uid', '=', uid).execute())],
    ['an unknown uid', async () => 99999],
    ['uid 0', async () => 0],
    ['a non-number', async () => 'abc'],
  ])('answers not found for %s', async (_name, prepare) => {
    const me = await s.login()
    const other = await s.login()
    // A preparation either changes the other user's row and yields undefined, so that user's uid
    // is requested, or yields the path value to request instead. The operator must be ?? here,
    // since || would replace the 0 of the "uid 0" case.
    const target = (await prepare(other.uid)) ?? other.uid
    const res = await s.call('GET', `/api/users/${target}`, {}, { token: me.token })
    expect(res.code).toBe(404)
  })
})

describe('age and region rules', () => {
  it.each([
    ['2008-06-18', 18],
    ['2008-06-19', 17],
    ['2000-02-29', 26],
    ['0000-00-00', 0],
    ['', 0],
  ])('born %s → %i on 2026-06-18', (birthday, age) => {
    // The two dates around the frozen day show that the birthday itself counts: 2008-06-18 gives
    // 18, a day later gives 17. An unset birthday gives 0 instead of an age of some two thousand
    // years.
    expect(ageOn(birthday, new Date(2026, 5, 18))).toBe(age)
  })

  it('a leap-day birthday turns 18 on the first of March', () => {
    // 2026 has no 29 February, so on the 28th (month index 1) the birthday has not been reached
    // and the age is still 17.
    expect(ageOn('2008-02-29', new Date(2026, 1, 28))).toBe(17)
    expect(ageOn('2008-02-29', new Date(2026, 2, 1))).toBe(18)
  })

  it.each([
    ['浙江省-杭州市', { province: '浙江省', city: '杭州市' }],
    ['浙江省-杭州市-西湖区', { province: '浙江省', city: '杭州市' }],
    ['浙江省-杭州市-南山区', null],
    ['浙江省-杭州市-西湖区-x', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    // A county is dropped from the result but still has to belong to the city: 西湖区 passes under
    // 杭州市, 南山区 does not. A fourth part makes the whole text invalid.
    expect(parseRegion(text)).toEqual(expected)
  })
})
