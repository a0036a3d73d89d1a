// What every post card shows and does, whatever the kind of post: the author
// header (name, distance or place, sex and age tag, tags), the picture grid,
// the like control and the delete flow. The three card components are thin
// views over this module.
import type { PageContext } from '../../core/page-context'
import { apiOf } from '../../api'
import { takesLikes } from '../../api/posts'
import { parseLocalDateTime } from '../../common/utils'
import { avatarUrl } from '../../common/picture-url'
import type { PostAuthorRecord, PostKind, PostPicture as ContractPicture, PostRecord as ContractPost } from '@contracts/posts'

export type { PostKind }

/** The author as the card reads them: any field but the uid may be missing. */
export type PostAuthor = Partial<PostAuthorRecord> & Pick<PostAuthorRecord, 'uid'>

/** A picture as the card reads it; without a sized copy the original is shown. */
export type PostPicture = Pick<ContractPicture, 'src'> & Partial<ContractPicture>

/** A post as the card reads it; a like state other than 0 or 1 hides the control. */
export type PostRecord = Omit<ContractPost, 'id' | 'user' | 'user_images' | 'is_liked_by_user'> & {
  /** As the server sends it, or as a page query or a report names it. */
  id: number | string
  is_liked_by_user: number
  user_images: PostPicture[]
  user: PostAuthor
}

/** A year of 365.25 days, in milliseconds. */
export const YEAR_MS = 31_557_600_000
export const UNSET_AGE = '未设置'
export const DELETE_CONFIRM = '确定要删除吗？'

/** Distance to the author: above 1 km in km with two decimals, else whole metres. */
export function distanceText(radius: number): string {
  if (radius > 1) return `${radius.toFixed(2)}km`
  return `${(Number(radius.toFixed(2)) * 1000).toFixed(0)}m`
}

/** Where the author lives, when no distance is known. */
export function placeText(province: string | undefined, city: string | undefined): string {
  const p = province ?? ''
  const c = city ?? ''
  if (p && c) return p === c ? p : `${p} - ${c}`
  return p || c
}

/** The right side of the name line: the distance when the server gave one, else the place. */
export function whereText(post: Pick<PostRecord, 'geo' | 'user'>): string {
  const radius = post.geo ? Number(post.geo.radius) : NaN
  if (post.geo && Number.isFinite(radius)) return distanceText(radius)
  return placeText(post.user?.province, post.user?.city)
}

/** Whole years since the birthday; "未设置" when it is not set (or not a date). */
export function ageText(birthday: string | undefined, nowMs: number): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(birthday ?? '')
  if (!m || Number(m[1]) === 0) return UNSET_AGE
  const born = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime()
  if (!Number.isFinite(born)) return UNSET_AGE
  return String(Math.floor((nowMs - born) / YEAR_MS))
}

export type SexTone = 'male' | 'female' | 'plain'

/** The sex and age tag: its colour and its text. */
export function sexTag(sex: string | undefined, birthday: string | undefined, nowMs: number): { tone: SexTone; text: string } {
  const age = ageText(birthday, nowMs)
  if (sex === 'male') return { tone: 'male', text: `♂ ${age}` }
  if (sex === 'female') return { tone: 'female', text: `♀${age}` }
  return { tone: 'plain', text: age }
}

/** "/tag" for each self-attribute tag, then "/orientation". */
export function tagLine(qqtds: string | undefined, orient: string | undefined): string {
  const tags = (qqtds ?? '').split(',').filter((t) => t !== '').map((t) => `/${t}`)
  return `${tags.join('')}/${orient ?? ''}`
}

export function authorName(user: PostAuthor | undefined): string {
  return user?.nickname || user?.username || ''
}

/** Any non-zero level styles the name as VIP (no expiry is looked at). */
export function isVipStyle(level: unknown): boolean {
  const n = Number(level)
  return Number.isFinite(n) && n !== 0
}

/** Unix seconds of a post's local date-time text (for chatTime). */
export function postSeconds(createdAt: string): number {
  return parseLocalDateTime(createdAt) / 1000
}

/** 1 or 0 shows the like control; any other value hides it. */
export function likeState(value: unknown): 'liked' | 'not-liked' | 'none' {
  if (value === 1) return 'liked'
  if (value === 0) return 'not-liked'
  return 'none'
}

/** Grid and preview addresses of the post's pictures, in display order. */
export function pictureUrls(config: Pick<PageContext['config'], 'API_DOMAIN'>, pictures: PostPicture[] | undefined) {
  const list = Array.isArray(pictures) ? pictures : []
  return {
    grid: list.map((p) => avatarUrl(config, p.thumb || p.src)),
    full: list.map((p) => avatarUrl(config, p.src)),
  }
}

export type CardContext = Pick<PageContext, 'request' | 'platform' | 'utils'>

export interface CardActions {
  /**
   * A tap on the like control. `emit` tells the page first (id, 1 or 0); when
   * the server refuses or never answers, it is called again with the opposite
   * value so a listening page undoes what it showed.
   */
  toggleLike(post: PostRecord, emit: (id: PostRecord['id'], value: 0 | 1) => void): Promise<boolean>
  /** Confirm, then delete; the reply's msg is shown whatever its code. */
  remove(post: PostRecord): Promise<void>
}

export function createCardActions(ctx: CardContext, kind: PostKind): CardActions {
  const posts = apiOf(ctx.request).posts
  return {
    async toggleLike(post, emit) {
      if (!takesLikes(kind)) return false
      const state = likeState(post.is_liked_by_user)
      if (state === 'none') return false
      const value: 0 | 1 = state === 'liked' ? 0 : 1
      emit(post.id, value)
      const reply = await posts.like(kind, post.id, value === 1)
      if (!reply.ok) emit(post.id, value === 1 ? 0 : 1)
      return reply.ok
    },
    async remove(post) {
      const answer = await ctx.platform.ui.confirm({ title: DELETE_CONFIRM, content: '' })
      if (answer !== 'confirm') return
      ctx.platform.ui.showLoading()
      const reply = await posts.remove(kind, post.id)
      ctx.platform.ui.hideLoading()
      if (reply.ok) ctx.utils.msg(reply.msg)
    },
  }
}
