// The list of system notices, fetched at every show so a notice just read reads so.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import type { SystemNotice } from '@contracts/people'
import { apiOf } from '../../api'

/** A notice as the pages read it: the id may come from a page query, the read mark in any form. */
export type Notice = Pick<SystemNotice, 'title' | 'content'> & { id: number | string; is_read: unknown }

export const NETWORK_TEXT = '网络异常'

export function readMark(n: Pick<Notice, 'is_read'>): { text: string; read: boolean } {
  return Number(n.is_read) === 1 ? { text: '[已读]', read: true } : { text: '[未读]', read: false }
}

export default definePage((ctx) => {
  const state = reactive({ list: [] as Notice[] })
  return {
    state,
    async onShow() {
      const result = await apiOf(ctx.request).people.notices()
      if (!result.ok) {
        if (result.kind === 'failed') ctx.utils.msg(NETWORK_TEXT)
        return
      }
      state.list = result.data
    },
    open(n: Notice) {
      ctx.utils.navigateTo(`/pages/message/notice-show?id=${n.id}`)
    },
  }
})
