// Sized copies in the image-view form "imageView2/<mode>/w/<w>/h/<h>":
// mode 1 crops to fill exactly w×h (one side given: a square), mode 2 fits
// inside w×h without enlarging. Made once with sharp, then served from disk.
import { promises as fs } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { PictureType } from './sniff'

export interface ImageView {
  mode: 1 | 2
  w?: number
  h?: number
}

export type ViewParse = { ok: true; view: ImageView | null } | { ok: false }

/** Reads the raw query text; null view: no image view asked for (the original is served). */
export function parseImageView(rawQuery: string, maxSide: number): ViewParse {
  const query = rawQuery.split('&')[0] ?? ''
  if (!query.startsWith('imageView2/')) return { ok: true, view: null }
  const parts = query.split('/').slice(1)
  const mode = parts.shift()
  if (mode !== '1' && mode !== '2') return { ok: false }
  const view: ImageView = { mode: mode === '1' ? 1 : 2 }
  if (parts.length % 2 !== 0) return { ok: false }
  for (let i = 0; i < parts.length; i += 2) {
    const name = parts[i]
    const value = parts[i + 1]!
    if ((name !== 'w' && name !== 'h') || view[name] !== undefined || !/^\d{1,5}$/.test(value)) return { ok: false }
    const n = Number(value)
    if (n < 1 || n > maxSide) return { ok: false }
    view[name] = n
  }
  if (view.w === undefined && view.h === undefined) return { ok: false }
  return { ok: true, view }
}

/** Output type of a sized copy: GIF copies are written as PNG (first frame). */
export function viewType(source: PictureType): PictureType {
  return source === 'image/gif' ? 'image/png' : source
}

const FORMAT: Record<PictureType, 'jpeg' | 'png' | 'webp'> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'png',
}

/** Refuse decompression bombs: a 10 MB file may still claim a huge canvas. */
const MAX_INPUT_PIXELS = 40_000_000

export function viewName(view: ImageView): string {
  return `${view.mode}-${view.w ?? 0}x${view.h ?? 0}`
}

export async function renderView(source: string, type: PictureType, view: ImageView): Promise<Buffer> {
  let image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS }).rotate()
  if (view.mode === 1) {
    const w = view.w ?? view.h!
    const h = view.h ?? view.w!
    image = image.resize(w, h, { fit: 'cover', position: 'centre' })
  } else {
    image = image.resize(view.w ?? null, view.h ?? null, { fit: 'inside', withoutEnlargement: true })
  }
  return image.toFormat(FORMAT[type]).toBuffer()
}

/** Sized copies kept per picture; further sizes are made each time, so odd sizes cannot fill the disk. */
export const MAX_CACHED_VIEWS = 16

export type ViewResult = { file: string } | { data: Buffer }

/** Disk cache of sized copies; concurrent first requests share one rendering. */
export class ViewCache {
  private running = new Map<string, Promise<ViewResult>>()

  async get(dir: string, source: string, type: PictureType, view: ImageView): Promise<ViewResult> {
    const file = join(dir, viewName(view))
    try {
      await fs.access(file)
      return { file }
    } catch {
      // not made yet
    }
    let job = this.running.get(file)
    if (!job) {
      job = (async (): Promise<ViewResult> => {
        const data = await renderView(source, type, view)
        const kept = await fs.readdir(dir).catch(() => [] as string[])
        if (kept.filter((n) => !n.endsWith('.tmp')).length >= MAX_CACHED_VIEWS) return { data }
        await fs.mkdir(dir, { recursive: true })
        const temp = `${file}.${process.pid}.${Date.now()}.tmp`
        await fs.writeFile(temp, data)
        await fs.rename(temp, file)
        return { file }
      })().finally(() => this.running.delete(file))
      this.running.set(file, job)
    }
    return job
  }
}
