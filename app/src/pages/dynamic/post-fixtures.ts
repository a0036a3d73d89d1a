// Post records and list replies for the flow tests of the post pages.
import type { PostRecord } from '../../components/post-card/post-card'

export function post(id: number, over: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    content: `第${id}条`,
    created_at: '2026-12-24 10:00:00',
    like_count: 3,
    is_liked_by_user: 0,
    user_images: [],
    user: { uid: 100 + id, nickname: `u${id}` },
    ...over,
  }
}

/** A list reply holding the posts of these ids. */
export const listReply = (...ids: number[]) => ({ code: 200, msg: '获取成功', data: ids.map((id) => post(id)) })

export const ids = (list: PostRecord[]) => list.map((p) => p.id)

/** Answers taken in turn, the last one repeating; a function is called for its answer. */
export function inTurn(answers: Array<unknown | (() => unknown)>) {
  let n = 0
  return () => {
    const a = answers[Math.min(n++, answers.length - 1)]
    return typeof a === 'function' ? (a as () => unknown)() : a
  }
}
