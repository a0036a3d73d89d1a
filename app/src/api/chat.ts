// The chat: the history, sending, the gateway binding, the conversation list
// and the addresses of chat pictures.
import type { ApiClient } from '../core/api'
import { call, asList } from './call'

export function chatApi(client: ApiClient) {
  return {
    /** The latest messages with one person (reading them marks them read). */
    history: (partner: number | string, limit: number) =>
      call(client, 'GET', '/api/messages', { id: partner, type: 'friend', limit }, { read: asList }),
    /** Sends one message; a retry with the same client_msg_id is the same message. */
    send: (to: number | string, content: string, clientMsgId?: string) =>
      call(client, 'POST', '/api/gateway/send', { to, type: 'friend', content, ...(clientMsgId === undefined ? {} : { client_msg_id: clientMsgId }) }),
    bind: (clientId: number | string) => call(client, 'POST', '/api/gateway/bind_uid', { client_id: clientId }),
    unbind: (clientId: number | string) => call(client, 'POST', '/api/gateway/unbind_uid', { client_id: clientId }),
    conversations: () => call(client, 'GET', '/api/pop/get'),
    hideConversation: (partner: number | string) => call(client, 'POST', '/api/chatlist/delete', { friend_id: partner }),
    /** The address of a chat picture stored under `key`. */
    imageUrl: (key: string) => call(client, 'GET', '/api/get_image/*', undefined, { path: { '*': key } }),
  }
}
