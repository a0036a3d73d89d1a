// Full-screen picture preview (loaded on first use).
import { showImagePreview } from 'vant'
import { PHONE_COLUMN } from './column'

export function openImagePreview(urls: string[], current: number): void {
  if (urls.length === 0) return
  // NaN falls back to 0, and the index is clamped: with 3 pictures, 7 becomes 2 and -1 becomes 0.
  const start = Math.min(Math.max(0, Math.floor(current) || 0), urls.length - 1)
  showImagePreview({ images: urls, startPosition: start, closeOnPopstate: true, teleport: PHONE_COLUMN })
}
