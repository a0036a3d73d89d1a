// Picture picker of the web and phone builds. Pictures are shrunk and
// re-encoded before they leave the phone; the camera is never offered.
import { Capacitor } from '@capacitor/core'
import type { ChooseImageOptions, ChooseImageResult, PickedFile } from '../../core/platform'

/** Longest side of a picture that leaves the phone, in px. */
export const MAX_SIDE = 1280
export const JPEG_QUALITY = 0.8

const CANCELLED: ChooseImageResult = { ok: false, errMsg: 'chooseImage:fail cancel', denied: false }
const DENIED: ChooseImageResult = { ok: false, errMsg: 'chooseImage:fail No Permission', denied: true }

/** Size that fits within `max` on the long side, keeping the aspect; never enlarged. */
export function fitWithin(width: number, height: number, max: number = MAX_SIDE): { width: number; height: number } {
  const long = Math.max(width, height)
  if (!(long > max)) return { width, height }
  const scale = max / long
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Decodes and re-encodes as JPEG; a file the browser cannot decode goes as it is. */
export async function compressPicture(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency: paint transparent pictures on white, not black.
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, size.width, size.height)
    g.drawImage(bitmap, 0, 0, size.width, size.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    return blob ?? file
  } finally {
    bitmap.close()
  }
}

function pickFiles(count: number): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    let settled = false
    const done = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(input.files && input.files.length ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

async function pickOnWeb(count: number): Promise<ChooseImageResult> {
  const files = await pickFiles(count)
  if (!files) return CANCELLED
  const picked: PickedFile[] = []
  for (const file of files.slice(0, count)) {
    const blob = await compressPicture(file)
    picked.push({ path: URL.createObjectURL(blob), name: file.name, size: blob.size })
  }
  return { ok: true, files: picked }
}

async function pickOnPhone(count: number): Promise<ChooseImageResult> {
  const { Camera } = await import('@capacitor/camera')
  try {
    const status = await Camera.checkPermissions()
    if (status.photos === 'denied') return DENIED
  } catch {
    // some systems cannot report it; the picker asks itself
  }
  let photos: { webPath: string; format: string }[]
  try {
    const result = await Camera.pickImages({
      quality: Math.round(JPEG_QUALITY * 100),
      width: MAX_SIDE,
      height: MAX_SIDE,
      correctOrientation: true,
      limit: count,
    })
    photos = result.photos
  } catch (err) {
    const text = String((err as { message?: unknown })?.message ?? err)
    return /permission|denied|access/i.test(text) ? DENIED : CANCELLED
  }
  if (photos.length === 0) return CANCELLED
  const picked: PickedFile[] = []
  for (const [i, photo] of photos.slice(0, count).entries()) {
    const blob = await (await fetch(photo.webPath)).blob()
    const name = photo.webPath.split('/').pop() || `picture-${i + 1}.${photo.format || 'jpeg'}`
    picked.push({ path: URL.createObjectURL(blob), name, size: blob.size })
  }
  return { ok: true, files: picked }
}

/** The platform's chooseImage: album only, compressed. */
export function chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
  const count = Math.max(1, Math.floor(options.count) || 1)
  return Capacitor.isNativePlatform() ? pickOnPhone(count) : pickOnWeb(count)
}
