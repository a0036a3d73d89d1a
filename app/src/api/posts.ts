// Posts of the wall (dynamics) and the circle (zhenyous, exposes): lists,
// publishing, deleting, likes, and a person's wall posts.
import type { PostKind } from '@contracts/posts'
import type { ApiClient } from '../core/api'
import { succeededLoose } from '../core/success'
import { anyCode, asList, call } from './call'

const LISTS = { dynamic: '/api/dynamics', zhenyou: '/api/zhenyous', expose: '/api/exposes' } as const
const ONE = { dynamic: '/api/dynamics/:id', zhenyou: '/api/zhenyous/:id', expose: '/api/exposes/:id' } as const

/** The kinds that take likes. */
export type LikedKind = 'dynamic' | 'zhenyou'

export function takesLikes(kind: PostKind): kind is LikedKind {
  return kind === 'dynamic' || kind === 'zhenyou'
}

export interface PublishFields {
  content: string
  imgList?: { src: string }[]
  imgKeys: string[]
  lonlat: string
}

export function postsApi(client: ApiClient) {
  return {
    /** One page of a list; `query` holds the offset, the position and the own-posts flag. */
    list: (kind: PostKind, query: Record<string, unknown>) =>
      call(client, 'GET', LISTS[kind], query, { rule: succeededLoose, read: asList }),
    /** Publishes; the server's msg is shown whatever the code. */
    publish: (kind: PostKind, fields: PublishFields) => call(client, 'POST', LISTS[kind], fields, { rule: succeededLoose }),
    /** Deletes an own post; the server's msg is shown whatever the code. */
    remove: (kind: PostKind, id: number | string) => call(client, 'DELETE', ONE[kind], undefined, { path: { id }, rule: anyCode }),
    /** Likes (`on`) or withdraws the like. */
    like: (kind: LikedKind, id: number | string, on: boolean) =>
      kind === 'dynamic'
        ? call(client, 'POST', on ? '/api/dynamic/like' : '/api/dynamic/dislike', { dynamic_id: id }, { rule: succeededLoose })
        : call(client, 'POST', on ? '/api/zhenyou/like' : '/api/zhenyou/dislike', { zhenyou_id: id }, { rule: succeededLoose }),
    /** A person's wall posts for their profile page. */
    ofAuthor: (uid: number | string) => call(client, 'GET', '/api/dynamic/user_dynamics', { uid }),
  }
}
