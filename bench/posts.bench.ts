// The wall's first page, GET /api/dynamics (signed, authenticated, with likes,
// pictures, distances and the report filters), with 100 000 posts of 10 000
// users, against a bare route that runs one indexed SELECT of the same 10 rows.
// Both served in this process on loopback; p50 and p99 latencies, and their ratios.
// On PostgreSQL the server runs with Redis when VELMORA_TEST_REDIS_URL is set.
import { randomBytes } from 'node:crypto'
import Fastify from 'fastify'
import { startTestServer, type TestServer } from '@server/testing/server'
import { signParams, toQuery } from '@server/testing/signed'
import { listPosts } from '@server/data/posts'
import { listPage } from '@server/data/first-pages'
import { refreshStatistics } from '@server/db/kysely'
import { load, type LoadResult } from '@server/testing/load'
import { TEST_DATABASE_URL } from '@server/testing/databases'
import type { SettingsOverrides } from '@server/config'
import { range, type ResultRow } from './lib/report'

const REDIS_URL = (process.env.VELMORA_TEST_REDIS_URL ?? '').trim()
/**
 * The sizes give ten posts per user and two likes per post on average.
 */
const USERS = 10_000
const POSTS = 100_000
const LIKES = 200_000
const CHUNK = 500
const CENTRE = { lng: 114.0579, lat: 22.5431 }
const IN_PROCESS_RUNS = 5000
const CONCURRENCY = 32
const WARMUP_MS = 700
const DURATION_MS = 2000
/** Alternating rounds, so a slow moment of the machine does not fall on one side only. */
const ROUNDS = 3

const run = (url: string, headers: Record<string, string>, check: (body: string) => boolean) =>
  load(url, headers, check, { concurrency: CONCURRENCY, durationMs: DURATION_MS, warmupMs: WARMUP_MS })

const fmt = (r: LoadResult) =>
  `${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   (${r.requests} requests, ${r.failures} failed)`

/** Deterministic numbers in [0, 1). */
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, and Math.imul keeps the low bits that a
  // plain product could round away. Dividing by 2^32 keeps the result below 1: seed 7 first gives
  // 1025555898 / 4294967296, about 0.239.
  let a = seed >>> 0
  return () => ((a = (Math.imul(a, 1664525) + 1013904223) >>> 0) / 4294967296)
}

/**
 * Chunks go in one at a time and in order, so posts get rising ids in the order of their array. An
 * empty list inserts nothing.
 */
async function inChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK))
}

/**
 * Expects an empty posts table: likes, pictures and reports name posts by the ids 1 to POSTS
 * without reading them back. `viewer` must already exist, as the reports are filed in that user's
 * name.
 */
export async function fill(s: TestServer, viewer: number) {
  const rnd = generator(7)
  const created = '2026-12-01 12:00:00'
  const users = Array.from({ length: USERS }, (_, i) => ({
    user_sn: String(20_000_000 + i),
    phone: `1560000${String(i).padStart(4, '0')}`,
    nickname: `用户${i}`,
    sex: i % 2 ? 'male' : 'female',
    birthday: '1995-05-05',
    province: '广东省',
    city: '深圳市',
    created_at: created,
    lng: CENTRE.lng + (rnd() - 0.5) * 0.2,
    lat: CENTRE.lat + (rnd() - 0.5) * 0.2,
  }))
  // One transaction spares a commit per chunk, and a failure halfway leaves no partial data.
  await s.db.transaction().execute(async (trx) => {
    await inChunks(users, (chunk) => trx.insertInto('users').values(chunk).execute())
    // The database assigns the uids, so they are read back; the prefix plus four digits matches
    // the 10 000 phones made above.
    const uids = (await trx.selectFrom('users').select('uid').where('phone', 'like', '1560000%').execute()).map((u) => u.uid)
    // Authors take turns, so the ten newest posts come from ten different users. All posts share
    // one creation time, which leaves the id to tell which is newer.
    const posts = Array.from({ length: POSTS }, (_, i) => {
      const u = users[i % USERS]!
      return { uid: uids[i % USERS]!, content: `第${i}条动态，今天天气不错`, lng: u.lng, lat: u.lat, created_at: created }
    })
    await inChunks(posts, (chunk) => trx.insertInto('dynamics').values(chunk).execute())
    const likes = new Map<string, { post_id: number; uid: number; created_at: string }>()
    // The map key drops repeated pairs, so the loop runs until there are exactly LIKES distinct
    // ones. LIKES must stay far below POSTS * USERS, or finding a new pair takes ever longer.
    while (likes.size < LIKES) {
      const post_id = 1 + Math.floor(rnd() * POSTS)
      const uid = uids[Math.floor(rnd() * USERS)]!
      likes.set(`${post_id}:${uid}`, { post_id, uid, created_at: created })
    }
    await inChunks([...likes.values()], (chunk) => trx.insertInto('dynamic_likes').values(chunk).execute())
    const pictures = []
    // Ids 1, 4, 7 and so on up to 100 000 get pictures, two each, at positions 0 and 1. Four of
    // the ten newest posts are among them: 99 991, 99 994, 99 997 and 100 000.
    for (let id = 1; id <= POSTS; id += 3) {
      for (let position = 0; position < 1 + (id % 3); position++) pictures.push({ kind: 'dynamic' as const, post_id: id, object_key: `dynamic/20261201/${id}-${position}`, position })
    }
    await inChunks(pictures, (chunk) => trx.insertInto('post_pictures').values(chunk).execute())
    // The viewer reported older posts and a few people: the filters run, the first page stays the newest ten.
    const reports = [
      ...Array.from({ length: 50 }, (_, i) => ({ target_type: 'dynamic', target_id: 1000 + i })),
      ...Array.from({ length: 5 }, (_, i) => ({ target_type: 'user', target_id: uids[USERS - 100 - i]! })),
    ].map((r) => ({ ...r, reporter_uid: viewer, reason: '垃圾广告', created_at: created }))
    // The reported users sit at indexes 9895 to 9900, so their latest posts end at id 99 901,
    // below the newest ten, which start at 99 991.
    await trx.insertInto('reports').values(reports).execute()
  })
}

/**
 * The databases are measured one after the other, so neither load disturbs the other's figures.
 */
export default async function bench(): Promise<ResultRow[]> {
  const rows = await wall('SQLite', { databaseUrl: '' }, '<= 1.5')
  // Processes of a PostgreSQL deployment run with Redis, which tells them of each other's writes.
  const redis = REDIS_URL ? { redisUrl: REDIS_URL, redisPrefix: `velmora-bench-${randomBytes(4).toString('hex')}:` } : {}
  if (TEST_DATABASE_URL) rows.push(...(await wall(REDIS_URL ? 'PostgreSQL + Redis' : 'PostgreSQL', redis, '<= 2')))
  else console.log('PostgreSQL not measured: set VELMORA_TEST_DATABASE_URL to a PostgreSQL server')
  return rows
}

async function wall(label: string, overrides: SettingsOverrides, goal: string): Promise<ResultRow[]> {
  console.log(`-- ${label}`)
  const server = await startTestServer(overrides)
  // The bare route reads through the server's own database handle, so both sides query the same
  // data by the same means.
  const bare = Fastify()
  bare.get('/bare', async () => ({
    code: 200,
    msg: 'ok',
    data: await server.db.selectFrom('dynamics').selectAll().orderBy('id', 'desc').limit(10).execute(),
  }))
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })
  try {
    const { token, uid } = await server.login()
    const t0 = performance.now()
    await fill(server, uid)
    // Has to follow the fill, since statistics taken earlier would describe nearly empty tables.
    await refreshStatistics(server.db)
    console.log(`filled ${USERS} users, ${POSTS} posts, ${LIKES} likes in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
    const query = { sex: 0, login_time: 0, age_min: 1, age_max: 51, is_vip: 0, lonlat: `${CENTRE.lng},${CENTRE.lat}`, radius: 0.5, offset_1: 0, offset_2: 0, offset_3: 0, offset: 0 }
    // Signed after the fill, so the time spent filling does not use up the signature's validity;
    // the rounds reusing it take about 3 * 2 * 2.7 = 16 s.
    const set = signParams(query, { appId: server.settings.appId, appSecret: server.settings.appSecret })
    const wallUrl = `${server.url}/api/dynamics?${toQuery(set)}`
    const first = (await fetch(wallUrl, { headers: { token } }).then((r) => r.json())) as { code: number; data: { id: number }[] }
    const bareFirst = (await fetch(`${bareUrl}/bare`).then((r) => r.json())) as { data: { id: number }[] }
    // Ids are compared in order. If the filters removed a post or the order differed, the ratio
    // would compare two different reads.
    const same = JSON.stringify(first.data.map((p) => p.id)) === JSON.stringify(bareFirst.data.map((p) => p.id))
    if (first.code !== 200 || first.data.length !== 10 || !same) throw new Error(`the wall's first page is not the newest ten: ${JSON.stringify(first).slice(0, 300)}`)
    // A cheap test that costs the client the same on both routes. It relies on `code` being the
    // first key of each reply, so reordering the bare route's object would count all its replies
    // as failures.
    const okStart = (b: string) => b.startsWith('{"code":200,')
    console.log(`concurrency ${CONCURRENCY}, ${ROUNDS} alternating rounds of ${DURATION_MS / 1000} s each, loopback, client in the same process`)
    const p50: number[] = []
    const p99: number[] = []
    const wallP50: number[] = []
    const bareP50: number[] = []
    let failures = 0
    for (let round = 1; round <= ROUNDS; round++) {
      const wall = await run(wallUrl, { token }, okStart)
      const plain = await run(`${bareUrl}/bare`, {}, okStart)
      failures += wall.failures + plain.failures
      // Each round is divided by its own neighbour, so a slowdown lasting the whole round largely
      // cancels out.
      p50.push(wall.p50 / plain.p50)
      p99.push(wall.p99 / plain.p99)
      wallP50.push(wall.p50)
      bareP50.push(plain.p50)
      console.log(`round ${round}  GET /api/dynamics first page  ${fmt(wall)}`)
      console.log(`round ${round}  bare indexed SELECT of 10    ${fmt(plain)}`)
    }
    // Sorts a copy, leaving the lists in round order; three rounds give index 1, the middle one.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
    console.log(`${label}: latency ratio wall/bare over HTTP: p50 median ${median(p50).toFixed(2)}, p99 median ${median(p99).toFixed(2)} (goal p50 ${goal})`)

    // The same two reads without HTTP: the data module's first page against the bare SELECT, one at a time.
    const listQuery = () => ({ viewer: uid, viewerAt: CENTRE, offset: 0, limit: 10, now: new Date(), pictureUrl: (key: string) => `/media/${key}` })
    const list = () => listPosts(server.db, 'dynamic', listQuery())
    const held = () => listPage(server.ctx, 'dynamic', listQuery())
    const select = () => server.db.selectFrom('dynamics').selectAll().orderBy('id', 'desc').limit(10).execute()
    // Makes 500 untimed calls first, then times 5000 one by one. Indexes 2500 and 4950 give p50
    // and p99, and the factor 1000 turns ms into us.
    const timed = async (f: () => Promise<unknown>) => {
      for (let i = 0; i < 500; i++) await f()
      const times: number[] = []
      for (let i = 0; i < IN_PROCESS_RUNS; i++) {
        const t0 = performance.now()
        await f()
        times.push(performance.now() - t0)
      }
      times.sort((a, b) => a - b)
      return { p50: times[Math.floor(times.length * 0.5)]! * 1000, p99: times[Math.floor(times.length * 0.99)]! * 1000 }
    }
    const a = await timed(list)
    const b = await timed(select)
    const h = await timed(held)
    console.log(`in process: first page p50 ${a.p50.toFixed(0)} us p99 ${a.p99.toFixed(0)} us; bare SELECT p50 ${b.p50.toFixed(0)} us p99 ${b.p99.toFixed(0)} us; ratio p50 ${(a.p50 / b.p50).toFixed(2)}, p99 ${(a.p99 / b.p99).toFixed(2)}`)
    console.log(`in process: the held first page (the route's way, one read of the viewer's reports and likes) p50 ${h.p50.toFixed(0)} us p99 ${h.p99.toFixed(0)} us; ratio to the bare SELECT p50 ${(h.p50 / b.p50).toFixed(2)}`)
    // Thrown only after the figures are printed, so they can still be read, but no row reaches the
    // table: a refused request may answer faster than a real one and flatter the ratio.
    if (failures) throw new Error('some benchmark requests failed')
    // `ratio` is the median of the per-round ratios, so it need not equal the quotient of the
    // times shown beside it. The goal applies to p50; p99 appears only in the label.
    return [
      {
        measure: `wall first page / bare indexed SELECT of the same rows, p50, ${POSTS.toLocaleString('en')} posts, ${label} (p99 ratio ${median(p99).toFixed(2)})`,
        now: range(wallP50, 'ms'),
        floor: range(bareP50, 'ms'),
        ratio: median(p50),
        goal,
      },
    ]
  } finally {
    // The bare route goes first because its handler still uses the server's database.
    await bare.close()
    await server.close()
  }
}
