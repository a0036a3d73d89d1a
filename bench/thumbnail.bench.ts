// Serving a 200×200 thumbnail of a 1280 px JPEG: made on first request, then
// from the disk cache, each against serving the original file. In-process
// server on a free loopback port; medians of bounded repetitions.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import sharp from 'sharp'
import { storageRoutes } from '@server/storage/plugin'
import { StorageService } from '@server/storage/service'

const ORIGINAL_RUNS = 60
const FIRST_RUNS = 15
const CACHED_RUNS = 60
const VIEW = 'imageView2/1/w/200/h/200'

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort compares as text. An even count takes the upper middle value: 60 samples give index
 * 30, 15 give index 7. An empty list would return undefined despite the return type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/**
 * The clock stops only after the whole body has been read, so transfer time counts as well as the
 * wait for headers. Any status but 200 throws, which ends the whole run rather than skewing a
 * median.
 */
async function timed(url: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now()
  const res = await fetch(url)
  const body = await res.arrayBuffer()
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${url}`)
  return { ms: performance.now() - start, bytes: body.byteLength }
}

export default async function thumbnailBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const service = new StorageService({
    accessKey: 'bench',
    secretKey: 'bench-secret',
    bucket: 'velmora',
    pictureDomain: '',
    uploadEndpoint: '',
    serveLocally: true,
    dir,
    tokenSeconds: 600,
    maxObjectBytes: 10 * 1024 * 1024,
    maxViewSide: 2000,
  })
  // fetch keeps connections alive between calls; closing them by force keeps them from holding up
  // app.close() at the end.
  const app = Fastify({ forceCloseConnections: true })
  await app.register(storageRoutes, { service })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    // A photo-like picture: noise keeps the JPEG near a real phone picture's size.
    const jpeg = await sharp({
      create: { width: 1280, height: 960, channels: 3, background: '#6a8', noise: { type: 'gaussian', mean: 120, sigma: 40 } },
    })
      .jpeg({ quality: 80 })
      .toBuffer()
    const issued = service.issueToken({ prefix: 'bench' })
    const form = new FormData()
    form.append('token', issued.token)
    form.append('file', new Blob([new Uint8Array(jpeg)]), 'photo.jpg')
    const up = await fetch(`${base}/storage/upload`, { method: 'POST', body: form })
    if (up.status !== 200) throw new Error(`upload refused: ${up.status}`)
    // The key issued with the token names the stored object, both in this address and in the
    // variant directory cleared below.
    const original = `${base}/media/${issued.key}`
    const thumb = `${original}?${VIEW}`

    await timed(original) // warm the connection and the file cache
    const originals: number[] = []
    for (let i = 0; i < ORIGINAL_RUNS; i++) originals.push((await timed(original)).ms)

    const firsts: number[] = []
    let thumbBytes = 0
    for (let i = 0; i < FIRST_RUNS; i++) {
      // Removing the variants before each pass makes every request a first one; otherwise only
      // pass one would measure the making. `force` accepts a directory that does not exist yet.
      rmSync(service.store.variantDir(issued.key), { recursive: true, force: true })
      const t = await timed(thumb)
      firsts.push(t.ms)
      thumbBytes = t.bytes
    }
    const cached: number[] = []
    // Needs no warm-up: the last pass above left its thumbnail in place.
    for (let i = 0; i < CACHED_RUNS; i++) cached.push((await timed(thumb)).ms)

    const o = median(originals)
    const f = median(firsts)
    const c = median(cached)
    console.log(`original ${jpeg.length} B, thumbnail ${thumbBytes} B (medians: original ${o.toFixed(2)} ms, first ${f.toFixed(2)} ms, cached ${c.toFixed(2)} ms)`)
    // Above 1 means slower than the original: medians of 30 ms and 2 ms print 15.00x.
    console.log(`thumbnail made on first request / original: ${(f / o).toFixed(2)}x`)
    console.log(`thumbnail from cache / original: ${(c / o).toFixed(2)}x`)
    console.log(`first / cached thumbnail: ${(f / c).toFixed(2)}x`)
  } finally {
    // Runs after a failure too, and stops the server before deleting the directory it serves from.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
