// Chat fixtures for tests, journeys and benchmarks: friendships, blacklists
// and VIP written straight into the tables, a chat picture uploaded the way
// the app does it, and the gateway address of a test server.
import sharp from 'sharp'
import { localDateTime } from '../time'
import type { TestServer } from './server'

export async function makeFriends(s: TestServer, a: number, b: number, remarks: [string, string] = ['', '']): Promise<void> {
  const created_at = localDateTime(new Date(s.clock.now()))
  await s.db
    .insertInto('friends')
    .values([
      { uid: a, friend_uid: b, remark: remarks[0], created_at },
      { uid: b, friend_uid: a, remark: remarks[1], created_at },
    ])
    .execute()
}

export async function blacklist(s: TestServer, uid: number, blackUid: number): Promise<void> {
  await s.db.insertInto('blacklists').values({ uid, black_uid: blackUid, created_at: localDateTime(new Date(s.clock.now())) }).execute()
}

export async function makeVip(s: TestServer, uid: number, days = 30): Promise<void> {
  const end = localDateTime(new Date(s.clock.now() + days * 86400e3))
  await s.db.updateTable('users').set({ vip_level: 1, vip_expire_at: end }).where('uid', '=', uid).execute()
}

/** The gateway's own port of a test server (it listens on loopback). */
export function gatewayUrl(s: TestServer): string {
  const port = s.app.hub.gatewayPort
  if (!port) throw new Error('this server runs no gateway')
  return `ws://127.0.0.1:${port}`
}

export async function tinyPng(color = '#3a7'): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: color } }).png().toBuffer()
}

/** Takes a chat upload token and uploads a picture with it; resolves with the stored key. */
export async function uploadChatPicture(s: TestServer, token: string): Promise<string> {
  const issued = await s.call('GET', '/api/qiniu_token_liaotian', {}, { token })
  const form = new FormData()
  form.append('token', String(issued.data.token))
  form.append('file', new Blob([new Uint8Array(await tinyPng())], { type: 'image/png' }), 'a.png')
  const res = await fetch(`${s.url}/storage/upload`, { method: 'POST', body: form })
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`)
  return String(((await res.json()) as { key: string }).key)
}
