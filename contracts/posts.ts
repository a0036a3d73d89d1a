// The posts of the wall (dynamics) and the circle (zhenyous, exposes): one
// record shape for the three kinds.

export type PostKind = 'dynamic' | 'zhenyou' | 'expose'

/** The author as a post card shows them. */
export interface PostAuthorRecord {
  uid: number
  avatar: string
  nickname: string
  username: string
  sex: string
  birthday: string
  province: string
  city: string
  qqtds: string
  orient: string
  vip_level: number
}

export interface PostPicture {
  /** The original picture (full-screen preview). */
  src: string
  /** A square sized copy for the grid. */
  thumb: string
}

export interface PostRecord {
  id: number
  content: string
  created_at: string
  like_count: number
  is_liked_by_user: 0 | 1
  user_images: PostPicture[]
  /** Distance to the viewer in km; absent when either position is unknown. */
  geo?: { radius: number }
  user: PostAuthorRecord
}

/** The publish reply. */
export interface PublishedPost {
  id: number
}

/** The like and withdraw reply. */
export interface LikeState {
  like_count: number
  is_liked_by_user: 0 | 1
}
