// What a message row draws: the kind of its content, the picture link, and
// on which side it lies.
import { sameUid } from './chat-records'

/** The bundled picture for a person without an avatar, relative to the app itself. */
export const DEFAULT_AVATAR = 'static/avatar-default.jpg'

export type MessageKind = 'image' | 'audio' | 'video' | 'text'
export type Side = 'own' | 'partner' | 'none'

/** Told by the beginning of the content, in this order. */
export function kindOf(content: unknown): MessageKind {
  const text = typeof content === 'string' ? content : ''
  if (text.startsWith('![image]') || text.startsWith('![图片]')) return 'image'
  if (text.startsWith('![audio]')) return 'audio'
  if (text.startsWith('![video]')) return 'video'
  return 'text'
}

/** The text between the first "(" and the next ")"; "" when there is no such pair. */
export function linkOf(content: unknown): string {
  const text = typeof content === 'string' ? content : ''
  const open = text.indexOf('(')
  if (open < 0) return ''
  const close = text.indexOf(')', open + 1)
  return close < 0 ? '' : text.slice(open + 1, close)
}

export function sideOf(from: unknown, ownUid: unknown, chatUid: unknown): Side {
  if (sameUid(from, ownUid)) return 'own'
  if (sameUid(from, chatUid)) return 'partner'
  return 'none'
}

export type PictureSource = { url: string } | { key: string } | null

/** A link holding the chat bucket's domain is the picture's address; anything else is a storage key. */
export function pictureSource(link: string, chatPictureDomain: string): PictureSource {
  if (link === '') return null
  const domain = chatPictureDomain.replace(/^https?:\/\//, '')
  if (domain !== '' && link.includes(domain)) return { url: link }
  return { key: link }
}
