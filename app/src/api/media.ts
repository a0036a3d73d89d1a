// Pictures: an upload token per use, the record call after an upload, the
// album. The storage upload itself goes to the storage service, not here.
import type { ApiClient } from '../core/api'
import { succeeded200Loose, succeededLoose } from '../core/success'
import { anyCode, asList, call } from './call'

/** Where each use asks for its upload token. */
const TOKEN_PATHS = {
  profile: '/api/qiniu_token',
  dynamic: '/api/qiniu_token_dynamic',
  expose: '/api/qiniu_token_expose',
  zhenyou: '/api/qiniu_token_zhenyou',
  chat: '/api/qiniu_token_liaotian',
} as const

/** Where each use reports the key of an uploaded picture. */
const RECORD_PATHS = {
  avatar: '/api/qiniu_create_avatar',
  photo: '/api/qiniu_create_image',
  dynamic: '/api/qiniu_create_dynamic',
  expose: '/api/qiniu_create_expose',
  zhenyou: '/api/qiniu_create_zhenyou',
} as const

export type TokenUse = keyof typeof TOKEN_PATHS
export type RecordUse = keyof typeof RECORD_PATHS

export function mediaApi(client: ApiClient) {
  return {
    /** An upload token; whatever code comes, the reply's token decides. */
    token: (use: TokenUse) => call(client, 'GET', TOKEN_PATHS[use], undefined, { rule: anyCode }),
    /** Records an uploaded picture: the avatar, an album photo or a post's picture. */
    record: (use: RecordUse, key: string) => call(client, 'POST', RECORD_PATHS[use], { key }, { rule: succeeded200Loose }),
    album: () => call(client, 'GET', '/api/photos', undefined, { read: asList }),
    removePhoto: (id: number | string) => call(client, 'DELETE', '/api/photos/:id', undefined, { path: { id }, rule: succeededLoose }),
  }
}
