// Uploads as the app makes them, for tests: an upload token from the API, the
// picture to the storage endpoint, the key back.
import sharp from 'sharp'
import type { Envelope } from '../http/envelope'
import type { Method } from './signed'

/** What a test needs of a server: its address and signed calls. */
export interface ApiClient {
  url: string
  call<T = any>(method: Method, path: string, params?: Record<string, unknown>, opts?: { token?: string }): Promise<Envelope<T>>
}

let picture: Promise<Buffer> | null = null

/** A small real JPEG. */
export function testPicture(): Promise<Buffer> {
  picture ??= sharp({ create: { width: 64, height: 48, channels: 3, background: '#48c' } }).jpeg().toBuffer()
  return picture
}

export async function upload(url: string, uploadToken: string, data?: Buffer, name = 'pic.jpg') {
  const form = new FormData()
  form.append('token', uploadToken)
  form.append('fileName', name)
  form.append('fileBinaryData', `blob:${name}`)
  form.append('file', new Blob([new Uint8Array(data ?? (await testPicture()))]), name)
  const res = await fetch(`${url}/storage/upload`, { method: 'POST', body: form })
  return { status: res.status, body: (await res.json()) as { key?: string; hash?: string; error?: string } }
}

/** Token (from `tokenServer`), upload (to `uploadServer`, the same by default) and the stored key. */
export async function uploadedKey(tokenServer: ApiClient, userToken: string, tokenPath = '/api/qiniu_token', uploadServer = tokenServer): Promise<string> {
  const t = await tokenServer.call('GET', tokenPath, {}, { token: userToken })
  if (Number(t.code) !== 200) throw new Error(`${tokenPath} refused: ${t.msg}`)
  const up = await upload(uploadServer.url, t.data.token)
  if (up.status !== 200 || !up.body.key) throw new Error(`upload refused: ${up.status} ${up.body.error}`)
  return up.body.key
}
