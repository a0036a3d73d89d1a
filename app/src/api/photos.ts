// Paths of the album.

export const PHOTOS_PATH = '/api/photos'

/** One album picture. */
export function photoPath(id: number | string): string {
  return `${PHOTOS_PATH}/${encodeURIComponent(String(id))}`
}
