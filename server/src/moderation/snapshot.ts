// What a report is about, as it stood when it was filed: a post's text and
// pictures, or a user's name, signature, avatar and album. Pictures are kept as
// storage keys; the console turns them into addresses when it shows them.
import type { Q } from '../db/kysely'
import { KINDS, type PostKind } from '../data/posts'

export interface StoredSnapshot {
  text: string
  pictures: string[]
  author_uid: number
  author_nickname: string
  author_avatar: string
}

const isPostKind = (type: string): type is PostKind => type in KINDS

export async function takeSnapshot(db: Q, type: string, id: number): Promise<StoredSnapshot | null> {
  if (type === 'user') {
    const u = await db.selectFrom('users').select(['uid', 'nickname', 'avatar', 'sign', 'about_you']).where('uid', '=', id).executeTakeFirst()
    if (!u) return null
    const album = await db.selectFrom('photos').select('object_key').where('uid', '=', id).orderBy('id').execute()
    const text = [u.nickname, u.sign, u.about_you].filter(Boolean).join('\n')
    return {
      text,
      pictures: [u.avatar, ...album.map((p) => p.object_key)].filter(Boolean),
      author_uid: u.uid,
      author_nickname: u.nickname,
      author_avatar: u.avatar,
    }
  }
  if (!isPostKind(type)) return null
  const post = await db
    .selectFrom(`${KINDS[type].posts} as p` as 'dynamics as p')
    .innerJoin('users as u', 'u.uid', 'p.uid')
    .select(['p.content', 'u.uid', 'u.nickname', 'u.avatar'])
    .where('p.id', '=', id)
    .executeTakeFirst()
  if (!post) return null
  const pictures = await db.selectFrom('post_pictures').select('object_key').where('kind', '=', type).where('post_id', '=', id).orderBy('position').execute()
  return { text: post.content, pictures: pictures.map((p) => p.object_key), author_uid: post.uid, author_nickname: post.nickname, author_avatar: post.avatar }
}

/** The snapshot as a report row keeps it: its JSON and whose thing it is. */
export async function reportSnapshot(db: Q, type: string, id: number): Promise<{ json: string; ownerUid: number } | null> {
  const snap = await takeSnapshot(db, type, id)
  return snap ? { json: JSON.stringify(snap), ownerUid: snap.author_uid } : null
}

export function readSnapshot(json: string | null): StoredSnapshot | null {
  if (!json) return null
  try {
    const v = JSON.parse(json) as StoredSnapshot
    return v && typeof v.text === 'string' && Array.isArray(v.pictures) ? v : null
  } catch {
    return null
  }
}
