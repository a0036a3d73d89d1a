// What a message row draws: where its picture comes from and on which side
// it lies (the content's form is read by parseContent of the chat contracts).
import { sameUid } from '../../common/chat-records'

/** The bundled picture for a person without an avatar, relative to the app itself. */
export const DEFAULT_AVATAR = 'static/avatar-default.jpg'

export type Side = 'own' | 'partner' | 'none'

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
