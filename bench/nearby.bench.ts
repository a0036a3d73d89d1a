// The nearby query at 100 000 users against the bare bounding-box read it
// starts from, on the same index and database, queries alternating.
import { boxRows, nearbyPage } from '../server/src/data/people'
import { boundingBox, type LngLat } from '../server/src/geo/distance'
import { random } from '../server/src/seed/random'
import { startTestServer } from '../server/src/testing/server'

/**
 * Fill loop inserts in batches of 1000; QUERIES below is both the number of timed viewers and the
 * divisor of the average rows per box.
 */
const USERS = 100_000
const QUERIES = 400
const CITY: LngLat = { lng: 114.0579, lat: 22.5431 }
/** People spread over a disc of this radius around the city. */
const SPREAD_KM = 30
/** The first ring of the nearby search plus the cell slack: the box a first page reads. */
const FIRST_BOX_KM = 2 + 0.5 * Math.SQRT2 + 0.05

/**
 * The square root keeps density even over the disc: a draw of 0.25 gives half the radius, which
 * encloses a quarter of the area. A degree of longitude shrinks with latitude, here to about
 * 111.32 * 0.924 = 102.8 km, hence the cosine.
 */
function around(rnd: () => number, km: number): LngLat {
  const r = km * Math.sqrt(rnd())
  const a = 2 * Math.PI * rnd()
  return {
    lng: CITY.lng + (r * Math.cos(a)) / (111.32 * Math.cos((CITY.lat * Math.PI) / 180)),
    lat: CITY.lat + (r * Math.sin(a)) / 111.32,
  }
}

/**
 * Needs an ascending, non-empty list. With 400 times, 0.5 reads index 200 and 0.99 index 396; the
 * cap matters for p = 1.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

export default async function bench() {
  const s = await startTestServer()
  try {
    const rnd = random(7)
    const t0 = performance.now()
    // `n` runs on across batches, which keeps user_sn and phone distinct.
    for (let start = 0; start < USERS; start += 1000) {
      const rows = Array.from({ length: Math.min(1000, USERS - start) }, (_, i) => {
        const n = start + i
        const p = around(rnd, SPREAD_KM)
        return {
          user_sn: String(10_000_000 + n),
          phone: `1600${String(n).padStart(7, '0')}`,
          nickname: `用户${n}`,
          sex: n % 2 ? 'male' : 'female',
          created_at: '2026-01-01 00:00:00',
          last_active_at: `2026-01-01 ${String(n % 24).padStart(2, '0')}:00:00`,
          lng: p.lng,
          lat: p.lat,
        }
      })
      await s.db.insertInto('users').values(rows).execute()
    }
    console.log(`database: ${s.settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}`)
    console.log(`${USERS} users inserted in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    // Viewers stay within 24 km of the city, so a first box around one at the edge still lies in
    // the populated 30 km.
    const viewers = Array.from({ length: QUERIES }, () => around(rnd, SPREAD_KM * 0.8))
    const nearby: number[] = []
    const bare: number[] = []
    // Warm-up, then alternate so a slow moment of the machine falls on both sides.
    for (const v of viewers.slice(0, 20)) {
      await nearbyPage(s.db, { viewerUid: 0, at: v, radiusKm: 50, offset: 0, limit: 20, filter: {} })
      await boxRows(s.db, v, FIRST_BOX_KM)
    }
    let rowsRead = 0
    for (const v of viewers) {
      let t = performance.now()
      const page = await nearbyPage(s.db, { viewerUid: 0, at: v, radiusKm: 50, offset: 0, limit: 20, filter: {} })
      nearby.push(performance.now() - t)
      // Checked after the time is taken, so it costs the figure nothing; a short page would mean a
      // different amount of work was timed.
      if (page.length !== 20) throw new Error(`a page of ${page.length}`)
      t = performance.now()
      rowsRead += await boxRows(s.db, v, FIRST_BOX_KM)
      bare.push(performance.now() - t)
    }
    nearby.sort((a, b) => a - b)
    bare.sort((a, b) => a - b)
    const box = boundingBox(CITY, FIRST_BOX_KM)
    // Only the height is measured, then squared as if the box were a square; it is taken around
    // the city, not a viewer, so the area is approximate.
    const boxKm2 = ((box.maxLat - box.minLat) * 111.2) ** 2
    console.log(`${QUERIES} viewers, first page of 20, box of ~${boxKm2.toFixed(0)} km², ${(rowsRead / QUERIES).toFixed(0)} rows per box on average`)
    console.log(`nearby query     p50 ${pct(nearby, 0.5).toFixed(2)} ms  p99 ${pct(nearby, 0.99).toFixed(2)} ms`)
    console.log(`bare box query   p50 ${pct(bare, 0.5).toFixed(2)} ms  p99 ${pct(bare, 0.99).toFixed(2)} ms`)
    console.log(
      `nearby/bare ratio: p50 ${(pct(nearby, 0.5) / pct(bare, 0.5)).toFixed(2)}, p99 ${(pct(nearby, 0.99) / pct(bare, 0.99)).toFixed(2)} (goal <= 1.5)`,
    )
  } finally {
    await s.close()
  }
}

// True only when this file is started directly; bench/run.ts imports it and calls the default
// export itself.
if (import.meta.url === `file://${process.argv[1]}`) await bench()
