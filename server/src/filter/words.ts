// The filter's word list, kept by operators in the database and matched from
// memory. Each process reloads it after a short while, so a change made on
// one process reaches the others within WORDS_TTL_MS (and this one at once).
import type { ServerContext } from '../context'
import type { Q } from '../db/kysely'
import { WordMatcher } from './matcher'
import { normalizeText } from './normalize'

export const WORDS_TTL_MS = 10_000

interface Loaded {
  matcher: WordMatcher
  at: number
  loading: Promise<WordMatcher> | null
}

const loaded = new WeakMap<ServerContext, Loaded>()

async function load(db: Q): Promise<WordMatcher> {
  const rows = await db.selectFrom('filter_words').select('word').execute()
  return new WordMatcher(rows.map((r) => normalizeText(r.word)))
}

/** The matcher of the current list. */
export async function wordMatcher(ctx: ServerContext): Promise<WordMatcher> {
  const now = ctx.clock.now()
  const held = loaded.get(ctx)
  if (held && now - held.at < WORDS_TTL_MS) return held.matcher
  if (held?.loading) return held.loading
  const loading = load(ctx.db)
  const entry: Loaded = held ?? { matcher: new WordMatcher([]), at: 0, loading: null }
  entry.loading = loading
  loaded.set(ctx, entry)
  try {
    entry.matcher = await loading
    entry.at = now
    return entry.matcher
  } finally {
    entry.loading = null
  }
}

/** The list changed here: the next check reads it again. */
export function forgetWords(ctx: ServerContext): void {
  loaded.delete(ctx)
}

/** Every listed word with who added it, newest first. */
export function wordEntries(db: Q) {
  return db
    .selectFrom('filter_words as w')
    .leftJoin('operators as o', 'o.id', 'w.operator_id')
    .select(['w.id', 'w.word', 'w.created_at', 'o.name'])
    .orderBy('w.id', 'desc')
    .execute()
}

/** Adds the words not listed yet; returns those it added. */
export async function addWords(db: Q, words: string[], operatorId: number, nowSeconds: number) {
  const existing = new Set((await db.selectFrom('filter_words').select('word').where('word', 'in', words).execute()).map((r) => r.word))
  const fresh = words.filter((w) => !existing.has(w))
  if (!fresh.length) return []
  return db
    .insertInto('filter_words')
    .values(fresh.map((word) => ({ word, created_at: nowSeconds, operator_id: operatorId })))
    .onConflict((oc) => oc.column('word').doNothing())
    .returning(['id', 'word', 'created_at'])
    .execute()
}

/** Takes a word off the list; returns it, or undefined when there was none. */
export function removeWord(db: Q, id: number) {
  return db.deleteFrom('filter_words').where('id', '=', id).returning(['id', 'word']).executeTakeFirst()
}

/** The listed words a text hits after normalization. */
export async function hits(ctx: ServerContext, text: string): Promise<string[]> {
  if (!text) return []
  return (await wordMatcher(ctx)).find(normalizeText(text))
}
