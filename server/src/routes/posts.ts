// The wall (dynamics) and the circle (zhenyous, exposes): lists, publishing,
// deleting, likes, and a person's wall posts for their profile page.
import { takeLimit } from '../limits/limits'
import { refuseWords } from '../filter/check'
import { Codes, fail, ok, okWritten } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes, type Call } from '../http/route-kit'
import type { LikeState } from '@contracts/posts'
import { lastKnownPosition, lonlatField, parseLonlat, positionOf, storedPosition } from '../data/position'
import { removeReleased } from '../storage/records'
import { listPage } from '../data/first-pages'
import { localDateTime } from '../time'
import { storedText } from '../text/visible'
import {
  MAX_CONTENT,
  PAGE_SIZE,
  PROFILE_POSTS,
  deletePost,
  postPictureKeys,
  isListedPost,
  listPosts,
  publishPost,
  setLike,
  type PostKind,
} from '../data/posts'

/**
 * What differs between the kinds of post. The route definitions below are written once and read
 * the rest from here.
 */
interface KindRoutes {
  list: '/api/dynamics' | '/api/zhenyous' | '/api/exposes'
  /**
   * Name of the query flag that narrows the list to the caller's own posts.
   */
  ownParam: string
  /** Like and withdraw paths with the id parameter; null: no likes. */
  likes: { like: '/api/dynamic/like' | '/api/zhenyou/like'; dislike: '/api/dynamic/dislike' | '/api/zhenyou/dislike'; idParam: string } | null
  missing: string
}

/**
 * Typed by kind, so adding a kind to PostKind will not compile until it has an entry here. The
 * loop below names its kinds separately and needs the new one too.
 */
const ROUTES: Record<PostKind, KindRoutes> = {
  dynamic: {
    list: '/api/dynamics',
    ownParam: 'myDynamic',
    likes: { like: '/api/dynamic/like', dislike: '/api/dynamic/dislike', idParam: 'dynamic_id' },
    missing: '动态不存在',
  },
  zhenyou: {
    list: '/api/zhenyous',
    ownParam: 'myZhenyou',
    likes: { like: '/api/zhenyou/like', dislike: '/api/zhenyou/dislike', idParam: 'zhenyou_id' },
    missing: '征友信息不存在',
  },
  expose: { list: '/api/exposes', ownParam: 'myExpose', likes: null, missing: '曝光信息不存在' },
}

export const EMPTY_POST = '请输入内容'
export const TOO_LONG = `内容不能超过${MAX_CONTENT}个字`
export const NOT_AUTHOR = '只能删除自己发布的内容'

/**
 * The text limit is a coarse one on the raw input, four times the real maximum; the handler counts
 * exactly after cleaning. A thousand emoji, 2000 UTF-16 units, thus get through to that count.
 */
const publishParams = z.object({
  content: f.text(MAX_CONTENT * 4).optional(),
  // Local paths of the phone's pictures: nothing to keep, the records carry the pictures.
  imgList: z.unknown().optional(),
  /** Storage keys of the pictures the composer still shows. */
  imgKeys: z.array(z.string().max(300)).max(9).optional(),
  lonlat: lonlatField,
})

/**
 * Up to 15 digits stay exact as a JavaScript number. Anything else, such as "abc" or "1.5",
 * becomes 0, which the delete route answers as a missing post.
 */
function pathId(call: Call<unknown>): number {
  return /^\d{1,15}$/.test(call.path.id ?? '') ? Number(call.path.id) : 0
}

export default defineRoutes((r) => {
  const { storage } = r.ctx
  const pictureUrl = (key: string) => storage.publicUrl(key)

  // Registers the routes of each kind in turn; the handlers keep the kind and routes of their own
  // pass.
  for (const kind of ['dynamic', 'zhenyou', 'expose'] as const) {
    const routes = ROUTES[kind]
    // The computed key hides the flag's name from the type checker, which is why the handler reads
    // it through a cast.
    const listParams = z.object({
      offset: f.int(0, 100_000).optional(),
      lonlat: lonlatField,
      [routes.ownParam]: f.flag().optional(),
    })

    // The list reads no users row: the phone sends its position; only without one is the stored one read.
    r.get(routes.list, { user: true, row: false, params: listParams }, async (call) => {
      const { ctx, uid, params } = call
      // Only the flag value 1 selects the own posts; otherwise authorUid stays undefined and the
      // list is not tied to one author.
      const own = (params as Record<string, unknown>)[routes.ownParam] === 1
      const list = await listPage(ctx, kind, {
        viewer: uid,
        viewerAt: parseLonlat(params.lonlat) ?? (await storedPosition(ctx.db, uid)),
        authorUid: own ? uid : undefined,
        offset: (params.offset as number | undefined) ?? 0,
        limit: PAGE_SIZE,
        now: new Date(ctx.clock.now()),
        pictureUrl,
      })
      return okWritten(list, '获取成功')
    })

    r.post(routes.list, { user: true, params: publishParams }, async (call) => {
      const { ctx, uid, params } = call
      // A text that shows nothing counts as none.
      const content = storedText(params.content ?? '')
      // Characters as people count them, not UTF-16 units.
      if ([...content].length > MAX_CONTENT) return fail(Codes.BAD_PARAMS, TOO_LONG)
      // Placed after the length check, so a text that is too long is refused before the limit is
      // asked.
      const limited = await takeLimit(ctx, 'post', uid, call.ip)
      if (limited) return fail(Codes.TOO_MANY, limited)
      // Checks the cleaned text, the same string that is stored, so characters removed by the
      // cleaning play no part.
      const words = await refuseWords(ctx, uid, { post: content })
      if (words) return fail(Codes.BAD_PARAMS, words)
      // Whether a post is empty can be decided only here, where the keys are matched to recorded
      // pictures: a blank text passes with a picture and fails without one.
      const outcome = await publishPost(ctx.db, kind, {
        uid,
        content,
        at: positionOf(params.lonlat, call.user),
        keys: params.imgKeys,
        createdAt: localDateTime(new Date(ctx.clock.now())),
        nowSeconds: ctx.nowSeconds(),
      })
      if (!outcome.ok) return fail(Codes.BAD_PARAMS, EMPTY_POST)
      return ok({ id: outcome.id }, '发布成功')
    })

    r.delete(`${routes.list}/:id`, { user: true }, async (call) => {
      // Must be read before the deletion, which also removes the picture rows that hold these
      // keys. They are used only once the deletion has succeeded.
      const pictures = await postPictureKeys(call.ctx.db, kind, pathId(call))
      const outcome = await deletePost(call.ctx.db, kind, pathId(call), call.uid, call.ctx.nowSeconds())
      if (outcome === 'missing') return fail(Codes.NOT_FOUND, routes.missing)
      if (outcome === 'not-author') return fail(Codes.BAD_REQUEST, NOT_AUTHOR)
      // A deleted post's pictures answer 404 from now on.
      await removeReleased(call.ctx, pictures)
      return ok([], '删除成功')
    })

    const likes = routes.likes
    // The second condition also narrows the type of kind, leaving the two kinds that have likes.
    if (likes && kind !== 'expose') {
      const likeParams = z.object({ [likes.idParam]: f.int(1) })
      // Like and withdraw share one handler and differ only in the boolean passed on, so both
      // check the post and answer in the same shape.
      for (const [path, liked] of [
        [likes.like, true],
        [likes.dislike, false],
      ] as const) {
        r.post(path, { user: true, params: likeParams }, async ({ ctx, uid, params }) => {
          const id = (params as Record<string, number>)[likes.idParam]!
          // Asks whether the post is listed, not merely stored: a post by a cancelled user answers
          // 404 although it was published.
          if (!(await isListedPost(ctx.db, kind, id))) return fail(Codes.NOT_FOUND, routes.missing)
          // Yields the count after the change. Repeating the same call leaves it as it was, so a
          // client may send it again.
          const count = await setLike(ctx.db, kind, id, uid, liked, localDateTime(new Date(ctx.clock.now())))
          const state: LikeState = { like_count: count, is_liked_by_user: liked ? 1 : 0 }
          return ok(state, liked ? '点赞成功' : '已取消点赞')
        })
      }
    }
  }

  // A person's wall posts, whole, for their profile page.
  r.get('/api/dynamic/user_dynamics', { user: true, params: z.object({ uid: f.int(1) }) }, async (call) => {
    const { ctx, uid, params } = call
    // Passing the viewer matters even for one author, since someone who reported this person gets
    // an empty list. The route takes no position, so distances rest on the viewer's last known
    // one, and there is no paging: offset 0 up to PROFILE_POSTS.
    const list = await listPosts(ctx.db, 'dynamic', {
      viewer: uid,
      viewerAt: lastKnownPosition(call.user),
      authorUid: params.uid,
      offset: 0,
      limit: PROFILE_POSTS,
      now: new Date(ctx.clock.now()),
      pictureUrl,
    })
    return okWritten(list, '获取成功')
  })
})
