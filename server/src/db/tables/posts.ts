// Posts of the dynamic wall (dynamics) and of the friend-seeking circle
// (zhenyous, exposes), their likes and the pictures tied to them.
import type { Generated } from 'kysely'

/** The three tables of posts share one shape. */
export interface PostsTable {
  id: Generated<number>
  uid: number
  content: string
  /** Where the author was when posting; null when the phone sent no position. */
  lng: number | null
  lat: number | null
  /** Local date-time text "YYYY-MM-DD HH:mm:ss". */
  created_at: string
}

/** One row per user and liked post: the like count is the size of this set. */
export interface PostLikesTable {
  post_id: number
  uid: number
  created_at: string
}

/** A recorded picture tied to one post; `position` orders the post's pictures. */
export interface PostPicturesTable {
  kind: 'dynamic' | 'zhenyou' | 'expose'
  post_id: number
  object_key: string
  position: number
}

export interface PostTables {
  dynamics: PostsTable
  zhenyous: PostsTable
  exposes: PostsTable
  dynamic_likes: PostLikesTable
  zhenyou_likes: PostLikesTable
  post_pictures: PostPicturesTable
}
