// The API by area. A page makes its calls through `apiOf(ctx.request)`, so
// replies that come after the page is gone are dropped as before.
import type { ApiClient } from '../core/api'
import { chatApi } from './chat'
import { usersApi } from './users'
import { mediaApi } from './media'
import { commonApi } from './common'
import { peopleApi } from './people'
import { postsApi } from './posts'
import { walletApi } from './wallet'
import { pushApi } from './push'

export function apiOf(client: ApiClient) {
  return {
    chat: chatApi(client),
    users: usersApi(client),
    media: mediaApi(client),
    common: commonApi(client),
    people: peopleApi(client),
    posts: postsApi(client),
    wallet: walletApi(client),
    push: pushApi(client),
  }
}

export type Api = ReturnType<typeof apiOf>

export { failureText, replyMsg, type Failure, type Outcome } from './call'
