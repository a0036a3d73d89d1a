// The first page of each post list as every viewer sees it (posts, authors,
// pictures, like counts), held in this process's memory for a few seconds, so
// a viewer's first page costs one small indexed read (their reports among its
// posts and authors, and which of its posts they like) instead of the whole
// list. A page goes the moment a committed write may have changed it: a post
// or a picture written, a like of one of its posts, an author's row changed,
// anyone's status or ban changed. The database tells this process
// (db/row-changes.ts), the bus tells every other one; so, like users rows,
// pages are held only where every process can be told (SQLite, or Redis).
import type { ServerContext } from '../context'
import type { Bus, BusMessage } from '../bus/bus'
import { ChangeTeller, everyProcessTold } from '../bus/changes'
import { rowChanges, userRowChanges, type ChangedRows } from '../db/row-changes'
import type { CompiledQuery } from 'kysely'
import type { Q } from '../db/kysely'
import type { JsonText } from '../text/json-text'
import { EpochCache } from '../auth/epoch-cache'
import { cardEnd, KINDS, PAGE_SIZE, listPosts, openCard, sharedPosts, viewerFacts, viewerFactsQuery, type ListQuery, type OpenCard, type PostKind, type PostRecord } from './posts'

interface SharedCard extends OpenCard {
  id: number
}

interface SharedPage {
  cards: SharedCard[]
  /** The authors, each once. */
  uids: number[]
  /** The read of one viewer's facts about these posts. */
  facts: CompiledQuery
}

const ALL_KINDS = Object.keys(KINDS) as PostKind[]

/** Post kind → its shared first page, bounded by the kinds, each for the cache's time. */
export class FirstPages {
  private readonly pages: EpochCache<PostKind, SharedPage>

  constructor(ttlMs: number, now: () => number) {
    this.pages = new EpochCache(ttlMs, ALL_KINDS.length, now)
  }

  get(kind: PostKind): SharedPage | undefined {
    return this.pages.get(kind)
  }

  /** Take before reading a page and hand to `put`: a change between the two keeps what was read out. */
  get epoch(): number {
    return this.pages.epoch
  }

  put(kind: PostKind, page: SharedPage, epoch: number): void {
    this.pages.put(kind, page, epoch)
  }

  dropKinds(kinds: readonly PostKind[] | 'all'): void {
    if (kinds === 'all') this.pages.clear()
    else this.pages.dropKeys(kinds)
  }

  /**
   * Drops the page of `kind` unless it is held and shows none of these posts
   * (a page being read meanwhile is then of the same posts).
   */
  dropPosts(kind: PostKind, ids: ChangedRows): void {
    const page = this.pages.get(kind)
    if (ids === 'all' || !page || page.cards.some((c) => ids.includes(c.id))) this.pages.dropKeys([kind])
  }

  /** Drops the pages showing a post of one of these users. */
  dropAuthors(uids: ChangedRows): void {
    if (uids === 'all') this.pages.clear()
    else this.pages.dropWhere((page) => uids.some((uid) => page.uids.includes(uid)))
  }
}

/** The first page (`q.limit` posts) of `kind` from `pages` (read and kept when missing), written for one viewer; null when the viewer's reports hide some of it. */
export async function firstPageFrom(pages: FirstPages, db: Q, kind: PostKind, q: ListQuery): Promise<JsonText<PostRecord[]> | null> {
  let page = pages.get(kind)
  if (!page) {
    const epoch = pages.epoch
    const rows = await sharedPosts(db, kind, q.limit)
    if (rows.length === 0) return '[]' as JsonText<PostRecord[]>
    const cards = rows.map((row) => ({ id: row.id, ...openCard(row, q.pictureUrl) }))
    const uids = [...new Set(rows.map((r) => r.uid))]
    page = { cards, uids, facts: viewerFactsQuery(db, kind, cards.map((c) => c.id), uids) }
    pages.put(kind, page, epoch)
  }
  const facts = await viewerFacts(db, page.facts, q.viewer)
  if (facts.reported) return null
  let text = '['
  for (let i = 0; i < page.cards.length; i++) {
    const c = page.cards[i]!
    text += `${i ? ',' : ''}${c.head},"is_liked_by_user":${facts.liked.has(c.id) ? 1 : 0}${c.middle}`
    text += cardEnd(c.vipLevel, c.vipExpireAt, c.lng, c.lat, q)
  }
  return `${text}]` as JsonText<PostRecord[]>
}

type PostListsMessage = Extract<BusMessage, { kind: 'post-lists' }>

interface Held {
  pages: FirstPages
  teller: ChangeTeller<PostListsMessage>
}

const held = new WeakMap<ServerContext, Held | null>()

function heldFor(ctx: ServerContext): Held | null {
  if (held.has(ctx)) return held.get(ctx)!
  const authors = everyProcessTold(ctx) ? userRowChanges(ctx.db) : undefined
  const h: Held | null = authors
    ? { pages: new FirstPages(ctx.settings.sessionCacheSeconds * 1000, () => ctx.clock.now()), teller: new ChangeTeller<PostListsMessage>(ctx, { kind: 'post-lists' }, 'changed post lists') }
    : null
  if (h && authors) {
    // Authors' rows: the other processes hear of them from the users rows' own messages.
    authors.subscribe((uids) => h.pages.dropAuthors(uids))
    const drop = (kinds: PostKind[] | 'all') => {
      h.pages.dropKinds(kinds)
      h.teller.tell({ kind: 'post-lists', ...(kinds === 'all' ? {} : { kinds }) })
    }
    for (const kind of ALL_KINDS) {
      const { posts, likes } = KINDS[kind]
      rowChanges(ctx.db, posts)?.subscribe(() => drop([kind]))
      // A like changes a count on the page only when it is for one of its posts.
      if (likes) rowChanges(ctx.db, likes)?.subscribe((ids) => {
        h.pages.dropPosts(kind, ids)
        h.teller.tell({ kind: 'post-lists', kinds: [kind], ...(ids === 'all' ? {} : { ids: [...ids] }) })
      })
    }
    rowChanges(ctx.db, 'post_pictures')?.subscribe(() => drop('all'))
    // Who may be listed at all: an unbanned author's posts come back on pages that never showed them.
    rowChanges(ctx.db, 'listed_users')?.subscribe(() => drop('all'))
  }
  held.set(ctx, h)
  return h
}

/** Drops, on this process, the pages every other process says changed; and all of them when the bus comes back. */
export function joinFirstPagesBus(ctx: ServerContext, bus: Bus): void {
  const h = heldFor(ctx)
  if (!h) return
  h.teller.join(
    bus,
    (m) => {
      if (m.kind === 'post-lists') {
        if (m.ids && m.kinds) for (const kind of m.kinds) h.pages.dropPosts(kind, m.ids)
        else h.pages.dropKinds(m.kinds ?? 'all')
      } else if (m.kind === 'user-rows') h.pages.dropAuthors(m.uids ?? 'all')
    },
    () => h.pages.dropKinds('all'),
  )
}

/**
 * A list page as `listPosts` writes it; the first page of every post of a
 * kind comes from the held shared page while this process may hold one.
 */
export async function listPage(ctx: ServerContext, kind: PostKind, q: ListQuery): Promise<JsonText<PostRecord[]>> {
  const holds = ctx.settings.sessionCacheSeconds > 0 && q.authorUid === undefined && q.offset === 0 && q.limit === PAGE_SIZE
  const h = holds ? heldFor(ctx) : null
  if (h?.teller.serving) {
    const page = await firstPageFrom(h.pages, ctx.db, kind, q)
    if (page !== null) return page
  }
  return listPosts(ctx.db, kind, q)
}
