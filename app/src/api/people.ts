// People: the nearby list, a person's photos, direct chat, gifts, friends,
// applications and the system notices.
import type { ApiClient } from '../core/api'
import { succeeded200 } from '../core/success'
import { anyCode, asList, call } from './call'

export interface NearbyQuery {
  lonlat?: string
  offset_1?: number
  sex_id?: number | string
  region?: string
  [filter: string]: unknown
}

export function peopleApi(client: ApiClient) {
  return {
    nearby: (query: NearbyQuery) => call(client, 'GET', '/api/users', query, { read: asList }),
    photosOf: (uid: number | string) => call(client, 'GET', '/api/photo/user_photos', { uid }),
    /** Whether the signed-in member may write to `to` without being friends. */
    directChat: (to: number | string) => call(client, 'POST', '/api/message/direct_chat', { to }, { rule: succeeded200 }),
    giveFireb: (uid: number | string, fireb: number | string) => call(client, 'POST', '/api/give/fireb', { uid, fireb }),
    /** A person by their public number; only 200 counts. */
    search: (userSn: string) => call(client, 'POST', '/api/friend/search', { user_sn: userSn }, { rule: succeeded200 }),
    /** Applies for a friendship; `loginUid` is the applicant's own uid as the phone holds it. */
    apply: (friendUid: number | string, loginUid: number | string, content: string) =>
      call(client, 'POST', '/api/friend/apply', { friend_uid: friendUid, login_uid: loginUid, content }),
    agree: (nid: number | string) => call(client, 'POST', '/api/friend/agree', { nid }),
    refuse: (nid: number | string) => call(client, 'POST', '/api/friend/refuse', { nid }),
    /** Ends the friendship and refuses the person's messages from now on. */
    unfriend: (friendUid: number | string) => call(client, 'POST', '/api/friend/delete', { friend_uid: friendUid }),
    remark: (friendUid: number | string, remark: string) => call(client, 'POST', '/api/friend/remark', { friend_uid: friendUid, remark }),
    friends: () => call(client, 'GET', '/api/friends'),
    applies: () => call(client, 'GET', '/api/friend/apply_list'),
    appliesSeen: () => call(client, 'GET', '/api/friend/clear_apply_friend_noread'),
    application: (nid: number | string) => call(client, 'GET', '/api/notices/:nid', undefined, { path: { nid } }),
    // The notice pages show what comes whatever the code: a list, a notice or nothing.
    notices: () => call(client, 'GET', '/api/system_notices', undefined, { rule: anyCode, read: asList }),
    notice: (id: number | string) => call(client, 'GET', '/api/system_notices/:id', undefined, { path: { id }, rule: anyCode }),
    markNoticeRead: (id: number | string) => call(client, 'PUT', '/api/system_notices/:id', { id, status: 1 }, { path: { id }, rule: anyCode }),
  }
}
