// Picture type from the first bytes; names and declared types are not trusted.

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif'

/** Bytes needed to tell every accepted type. */
export const SNIFF_BYTES = 12

export function sniffPicture(head: Uint8Array): PictureType | null {
  const at = (i: number) => head[i]
  const ascii = (from: number, text: string) =>
    head.length >= from + text.length && [...text].every((c, i) => at(from + i) === c.charCodeAt(0))
  if (head.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg'
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => at(i) === b)) return 'image/png'
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp'
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif'
  return null
}

export const EXTENSIONS: Record<PictureType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}
