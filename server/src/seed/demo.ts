// A small living world for a fresh install: demo people around the default
// position, and one demo account that logs in with an exempt number.
import { refreshStatistics } from '../db/kysely'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ORIENT_LIST, QQTD_LIST } from '@contracts/profile-lists'
import type { ServerSettings } from '../config'
import type { Q } from '../db/kysely'
import { lockName } from '../db/locks'
import { SEED_AVATAR_DIR } from '../routes/pages'
import { localDateTime } from '../time'
import { createUser, userRowByPhone } from '../data/users'
import { avatarPng } from './avatars'
import { random } from './random'
import { seedPosts, type DemoAuthor } from './posts'
import { seedPeople } from './people'
import { seedWallet } from './wallet'
import { seedChat } from './chat'
import { positionColumns } from '../data/position'

/**
 * The sexes alternate, so this gives twenty of each. The number is also padded to four digits in
 * the phone and two in the picture name.
 */
export const DEMO_PEOPLE = 40
/** Demo people hold numbers of this block, which no real subscriber holds in the demo. */
const DEMO_PHONE_PREFIX = '1700000'

/**
 * Within one sex the surname repeats every 8 people and the given name every 12, so a full name
 * repeats only after 24. With twenty of each sex, nicknames stay distinct.
 */
const SURNAMES = ['林', '陈', '黄', '张', '李', '王', '刘', '周', '吴', '郑', '许', '何', '谢', '杨', '罗', '邓']
const FEMALE_NAMES = ['小雨', '若曦', '晴天', '思思', '安然', '婉儿', '七七', '初夏', '糖糖', '米娅', '沐沐', '清欢']
const MALE_NAMES = ['阿杰', '子墨', '大卫', '浩然', '一帆', '北辰', '凯文', '小鹏', '远航', '宇轩', '阿森', '明哲']
const CAREERS = ['设计师', '程序员', '教师', '摄影师', '医生', '自由职业', '产品经理', '咖啡师', '律师', '健身教练']
const SIGNS = ['周末一起去爬梧桐山吧', '喜欢海边和日落', '认真生活，慢慢相遇', '咖啡续命中', '想找个饭搭子', '爱猫人士', '下班就想看电影']
const ABOUT = ['真诚、有趣、守时', '三观正，爱运动', '能聊得来最重要', '一起探索深圳的小店', '喜欢安静的人']
const DISTRICTS = ['福田', '南山', '罗湖', '宝安', '龙华']


/** A point at most `km` from the centre. */
export function pointNear(center: { lng: number; lat: number }, km: number, u: number, v: number) {
  // `u` and `v` run from 0 to 1. The square root spreads points evenly over the area; without it
  // they would crowd the centre. A `u` of 0.25 lands at half the radius.
  const r = km * Math.sqrt(u)
  const angle = 2 * Math.PI * v
  const lat = center.lat + (r * Math.sin(angle)) / 111.32
  // A degree of longitude shrinks with the cosine of the latitude: at 60° it is half of 111.32 km.
  const lng = center.lng + (r * Math.cos(angle)) / (111.32 * Math.cos((center.lat * Math.PI) / 180))
  // Six decimals are about a tenth of a metre.
  return { lng: Number(lng.toFixed(6)), lat: Number(lat.toFixed(6)) }
}

/**
 * One phone with the demo prefix is enough to count as seeded.
 */
export async function isSeeded(db: Q): Promise<boolean> {
  const row = await db.selectFrom('users').select('uid').where('phone', 'like', `${DEMO_PHONE_PREFIX}%`).limit(1).executeTakeFirst()
  return row !== undefined
}

function demoAuthors(db: Q): Promise<DemoAuthor[]> {
  return db.selectFrom('users').select(['uid', 'lng', 'lat']).where('phone', 'like', `${DEMO_PHONE_PREFIX}%`).orderBy('uid').execute()
}

/**
 * `created` is 0 when the people were already there; `demoPhone` is filled in either way if an
 * exempt number is set.
 */
export interface SeedResult {
  created: number
  demoPhone: string | null
}

/**
 * Pictures and field values are prepared first, then accounts are made in one transaction, then
 * posts and conversations are added on top of the committed people.
 */
export async function seedDemo(db: Q, settings: ServerSettings, now: Date = new Date()): Promise<SeedResult> {
  const demoPhone = settings.exemptPhones[0] ?? null
  if (await isSeeded(db)) return { created: 0, demoPhone }
  // All draws come from this one generator in order, so adding or moving an `rnd()` call changes
  // the values of everything after it.
  const rnd = random(20261223)
  const dir = join(settings.dataDir, SEED_AVATAR_DIR)
  mkdirSync(dir, { recursive: true })
  const pictures: { file: string; png: Buffer }[] = []
  const year = now.getFullYear()
  // A negative number lies in the future: the member at index 1 gets `at(-31)`, an expiry 31 days
  // ahead.
  const at = (daysAgo: number) => localDateTime(new Date(now.getTime() - daysAgo * 86400e3))

  const people = Array.from({ length: DEMO_PEOPLE }, (_, i) => {
    const sex: 'male' | 'female' = i % 2 === 0 ? 'female' : 'male'
    const names = sex === 'female' ? FEMALE_NAMES : MALE_NAMES
    const pos = pointNear(settings.defaultPosition, 9.5, rnd(), rnd())
    const age = 20 + Math.floor(rnd() * 18)
    // Days stop at 28, so the date exists in every month.
    const birthday = `${year - age}-${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`
    // Copied first, because `sort` would reorder the shared list. One to three tags are kept.
    const tags = [...QQTD_LIST].sort(() => rnd() - 0.5).slice(0, 1 + Math.floor(rnd() * 3)).map((t) => t.name)
    // Indexes 1, 6, 11 and so on, which alternate between odd and even, so both sexes have
    // members.
    const vip = i % 5 === 1
    const file = `demo-${String(i + 1).padStart(2, '0')}.png`
    return {
      file,
      sex,
      fields: {
        nickname: `${SURNAMES[i % SURNAMES.length]}${names[Math.floor(i / 2) % names.length]}`,
        avatar: `/${SEED_AVATAR_DIR}/${file}`,
        sex,
        birthday,
        province: '广东省',
        city: '深圳市',
        orient: ORIENT_LIST[i % 7 === 3 ? 2 : 0]!,
        qqtds: tags.join(','),
        is_practice: rnd() < 0.5 ? 1 : 0,
        height: String(sex === 'female' ? 155 + Math.floor(rnd() * 17) : 166 + Math.floor(rnd() * 20)),
        weight: String(sex === 'female' ? 42 + Math.floor(rnd() * 18) : 58 + Math.floor(rnd() * 25)),
        career: CAREERS[Math.floor(rnd() * CAREERS.length)]!,
        sign: `${SIGNS[i % SIGNS.length]} · ${DISTRICTS[i % DISTRICTS.length]}`,
        about_you: ABOUT[i % ABOUT.length]!,
        vip_level: vip ? 1 : 0,
        vip_expire_at: vip ? at(-30 - i) : '',
        ...positionColumns(pos),
        online_state: rnd() < 0.4 ? 'online' : 'offline',
        last_login_at: at(rnd() * 3),
        last_active_at: at(rnd() * 2),
        created_at: at(30 + Math.floor(rnd() * 300)),
      },
    }
  })
  // Drawn before the transaction, so the lock is not held during the slow part.
  for (const [i, p] of people.entries()) pictures.push({ file: p.file, png: await avatarPng(i, p.sex) })

  const demoFile = 'demo-me.png'
  // A number that already has a user keeps it as it is: no picture, new account or wallet is made
  // for it.
  const demoMissing = demoPhone !== null && !(await userRowByPhone(db, demoPhone))
  if (demoMissing) {
    pictures.push({ file: demoFile, png: await avatarPng(99, 'female') })
  }
  // Files go to disk before the rows that name them are committed.
  for (const p of pictures) writeFileSync(join(dir, p.file), p.png)

  // Kept in the order of `people`: `seedChat` picks its persons by position in this list.
  const uids: number[] = []
  const created = await db.transaction().execute(async (trx) => {
    // Processes starting together on one empty database: one of them seeds.
    await lockName(trx, 'seed-demo')
    // The check at the top may be out of date once the lock is held. Returning 0 also skips the
    // posts and conversations below.
    if (await isSeeded(trx)) return 0
    // Awaited one by one to keep that order; the first phone is 17000000001.
    for (const [i, p] of people.entries()) uids.push((await createUser(trx, `${DEMO_PHONE_PREFIX}${String(i + 1).padStart(4, '0')}`, now, p.fields)).uid)
    let demoUid: number | null = null
    if (demoPhone && demoMissing) {
      // Fixed values instead of draws: 0.5 gives 0.707 km and 0.25 a quarter turn, so the point
      // lies due north of the centre.
      const pos = pointNear(settings.defaultPosition, 1, 0.5, 0.25)
      demoUid = (await createUser(trx, demoPhone, now, {
        nickname: '演示用户',
        avatar: `/${SEED_AVATAR_DIR}/${demoFile}`,
        sex: 'female',
        birthday: `${year - 26}-06-18`,
        province: '广东省',
        city: '深圳市',
        orient: '异性恋',
        qqtds: '主流,Cos',
        height: '165',
        weight: '50',
        career: '产品经理',
        sign: '欢迎来到Velmora',
        about_you: '真诚、有趣',
        vip_level: 1,
        vip_expire_at: at(-365),
        ...positionColumns(pos),
        created_at: at(10),
      })).uid
      if (uids[0]) await seedWallet(trx, demoUid, uids[0], now)
    }
    await seedPeople(trx, { uids, demoUid }, localDateTime(now))
    return people.length
  })
  if (created === 0) return { created, demoPhone }
  await seedPosts(db, await demoAuthors(db), settings, now)
  // Looked up again because `demoUid` stays null for an account that existed before, and that one
  // gets conversations too.
  const demo = demoPhone ? ((await userRowByPhone(db, demoPhone))?.uid ?? null) : null
  await seedChat(db, { demo, people: uids }, now)
  await refreshStatistics(db)
  return { created, demoPhone }
}
