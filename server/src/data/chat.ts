// Messages and conversations: storing a message once per client id, the
// history between two people, the conversation list and its hidden rows, and
// the relations the send rules read (friendship, blacklist).
import { sql, type ExpressionBuilder, type SelectQueryBuilder, type Transaction } from 'kysely'
import { preparedQuery, type Q } from '../db/kysely'
import { isPostgres } from '../db/migrations/kit'
import { groupedStatements } from '../db/group-commit'
import type { Database } from '../db/schema'
import type { UsersTable } from '../db/tables/core'
import type { MessagesTable } from '../db/tables/chat'
import type { Selectable } from 'kysely'
import type { ChatMessage } from '@contracts/chat'

export type { ChatMessage }

type Db = Q | Transaction<Database>

export type MessageRow = Selectable<MessagesTable>


/** PostgreSQL hands bigint columns back as texts. */
function normalise(row: MessageRow): MessageRow {
  return {
    ...row,
    id: Number(row.id),
    from_uid: Number(row.from_uid),
    to_uid: Number(row.to_uid),
    seq: Number(row.seq),
    timestamp: Number(row.timestamp),
    read_at: row.read_at === null ? null : Number(row.read_at),
  }
}

export function chatMessage(row: MessageRow): ChatMessage {
  return {
    id: row.id,
    seq: row.seq,
    from: row.from_uid,
    to: row.to_uid,
    content: row.content,
    timestamp: row.timestamp,
    client_msg_id: row.client_msg_id ?? '',
    read_at: row.read_at ?? 0,
  }
}

function pair(a: number, b: number): { lo_uid: number; hi_uid: number } {
  return a < b ? { lo_uid: a, hi_uid: b } : { lo_uid: b, hi_uid: a }
}

export type UserFields = Pick<
  Selectable<UsersTable>,
  'uid' | 'avatar' | 'nickname' | 'username' | 'sex' | 'birthday' | 'qqtds' | 'vip_level' | 'vip_expire_at' | 'status'
>

const USER_FIELDS = ['uid', 'avatar', 'nickname', 'username', 'sex', 'birthday', 'qqtds', 'vip_level', 'vip_expire_at', 'status'] as const

export async function chatUser(db: Db, uid: number): Promise<UserFields | undefined> {
  if (!(uid > 0)) return undefined
  return db.selectFrom('users').select(USER_FIELDS).where('uid', '=', uid).executeTakeFirst()
}

export interface Recipient {
  status: string
  /** `from` holds `to` as a friend. */
  friends: boolean
  /** Either side refuses the other. */
  blocked: boolean
  /** What a push after the send needs first: whether there is any device to push to, and whether the app said it went away. */
  push: RecipientPush
}

/** The recipient as the push after a send sees them, read with the rules. */
export interface RecipientPush {
  /** Some device is registered (it may still turn out unusable). */
  devices: boolean
  /** The app last said it went to the background (or was never opened). */
  away: boolean
}

/** What the rules of a send read: the sender, the recipient with both relations, an earlier message of the client id. */
export interface SendRules {
  sender: Pick<UserFields, 'avatar' | 'vip_level' | 'vip_expire_at'>
  /** undefined: there is no such user. */
  recipient: Recipient | undefined
  /** The sender's message stored before under this client id. */
  earlier: MessageRow | undefined
}

// Values that stand for the arguments while the send path's statements are compiled once.
const FROM = -0x7ff00011
const TO = -0x7ff00012
const LO = -0x7ff00013
const HI = -0x7ff00014
const NOW = -0x7ff00015
const CONTENT = '\u0000content'
const CLIENT_MSG_ID = '\u0000client-msg-id'

/** The recipient (`u`) of a send with both relations (`f`, `mine`, `theirs`), as the rules read them. */
const recipientColumns = ['u.uid as to_found', 'u.status as to_status', 'u.banned_until as to_banned', 'u.online_state as to_state', 'f.uid as friend', 'mine.uid as refused', 'theirs.uid as refusing'] as const

/** Whether the recipient (`u`) has a device to push to. */
function hasPushDevice(eb: ExpressionBuilder<Database & { u: UsersTable }, 'u'>) {
  return eb.exists(eb.selectFrom('push_devices as d').select('d.id').whereRef('d.uid', '=', 'u.uid')).as('to_devices')
}

const sendRulesQuery = preparedQuery(
  (db: Q, from: number, to: number, clientMsgId: string | null) =>
    db
      .selectFrom('users as s')
      .leftJoin('users as u', (j) => j.on('u.uid', '=', to))
      .leftJoin('friends as f', (j) => j.onRef('f.uid', '=', 's.uid').onRef('f.friend_uid', '=', 'u.uid'))
      .leftJoin('blacklists as mine', (j) => j.onRef('mine.uid', '=', 's.uid').onRef('mine.black_uid', '=', 'u.uid'))
      .leftJoin('blacklists as theirs', (j) => j.onRef('theirs.uid', '=', 'u.uid').onRef('theirs.black_uid', '=', 's.uid'))
      // At most one: (from_uid, client_msg_id) is unique, and NULL matches nothing.
      .leftJoin('messages as e', (j) => j.onRef('e.from_uid', '=', 's.uid').on('e.client_msg_id', '=', clientMsgId))
      .select((eb) => [
        's.avatar',
        's.vip_level',
        's.vip_expire_at',
        ...recipientColumns,
        hasPushDevice(eb),
        'e.id as e_id',
        'e.to_uid as e_to_uid',
        'e.content as e_content',
        'e.image_key as e_image_key',
        'e.client_msg_id as e_client_msg_id',
        'e.seq as e_seq',
        'e.timestamp as e_timestamp',
        'e.read_at as e_read_at',
      ])
      .where('s.uid', '=', from),
  [FROM, TO, CLIENT_MSG_ID],
)

/** The recipient's columns as a send's statement reads them. */
interface RecipientColumns {
  to_found: number | null
  to_status: string | null
  to_banned: number | string | null
  to_state: string | null
  to_devices: unknown
  friend: number | null
  refused: number | null
  refusing: number | null
}

function recipientOf(r: RecipientColumns): Recipient | undefined {
  if (r.to_found === null) return undefined
  return {
    status: Number(r.to_banned) ? 'banned' : r.to_status!,
    friends: r.friend !== null,
    blocked: r.refused !== null || r.refusing !== null,
    // SQLite answers EXISTS with 0 or 1.
    push: { devices: Boolean(r.to_devices), away: r.to_state !== 'online' },
  }
}

/** A message's columns read beside others under a prefix (`e_id`, `e_seq`, …); undefined when there was none. */
function prefixedMessage(from: number, r: Record<string, unknown>, prefix: string): MessageRow | undefined {
  if (r[`${prefix}id`] === null || r[`${prefix}id`] === undefined) return undefined
  return normalise({
    id: r[`${prefix}id`],
    from_uid: from,
    to_uid: r[`${prefix}to_uid`],
    content: r[`${prefix}content`],
    image_key: r[`${prefix}image_key`],
    client_msg_id: r[`${prefix}client_msg_id`],
    seq: r[`${prefix}seq`],
    timestamp: r[`${prefix}timestamp`],
    read_at: r[`${prefix}read_at`],
  } as MessageRow)
}

/** Everything the rules of a send read, in one statement; undefined when the sender is gone. */
export async function sendRules(db: Q, from: number, to: number, clientMsgId: string | null): Promise<SendRules | undefined> {
  const [r] = await sendRulesQuery(db, from, to > 0 ? to : 0, clientMsgId)
  if (!r) return undefined
  return {
    sender: { avatar: r.avatar, vip_level: r.vip_level, vip_expire_at: r.vip_expire_at },
    recipient: recipientOf(r),
    earlier: prefixedMessage(from, r, 'e_'),
  }
}

export async function messageByClientId(db: Db, from: number, clientMsgId: string): Promise<MessageRow | undefined> {
  const row = await db
    .selectFrom('messages')
    .selectAll()
    .where('from_uid', '=', from)
    .where('client_msg_id', '=', clientMsgId)
    .executeTakeFirst()
  return row ? normalise(row as MessageRow) : undefined
}

export type ChatKeyRefusal = 'unknown' | 'expired' | 'used'

/** A chat picture key of this sender's, unexpired and not sent before; null when it may be sent. */
export async function chatKeyRefusal(db: Db, uid: number, key: string, nowSeconds: number): Promise<ChatKeyRefusal | null> {
  const row = await db
    .selectFrom('upload_keys')
    .select(['deadline', 'recorded_at'])
    .where('object_key', '=', key)
    .where('uid', '=', uid)
    .where('purpose', '=', 'liaotian')
    .executeTakeFirst()
  if (!row) return 'unknown'
  if (row.recorded_at !== null) return 'used'
  if (Number(row.deadline) <= nowSeconds) return 'expired'
  return null
}

export interface NewMessage {
  from: number
  to: number
  content: string
  imageKey: string | null
  clientMsgId: string | null
  nowSeconds: number
}

export type StoreOutcome =
  | { kind: 'stored'; row: MessageRow }
  /** The sender's client id was stored before: the earlier message, nothing new. */
  | { kind: 'repeated'; row: MessageRow }
  | { kind: 'key'; refusal: ChatKeyRefusal }

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === '23505' || /UNIQUE constraint failed/.test(e.message ?? '')
}

// The conversation row is the counter: its upsert serialises concurrent sends of a pair.
const bumpThread = preparedQuery(
  (db: Q, lo: number, hi: number, now: number) =>
    db
      .insertInto('chat_threads')
      .values({ lo_uid: lo, hi_uid: hi, last_seq: 1, updated_at: now })
      .onConflict((oc) => oc.columns(['lo_uid', 'hi_uid']).doUpdateSet({ last_seq: sql`chat_threads.last_seq + 1`, updated_at: now }))
      .returning('last_seq'),
  [LO, HI, NOW],
)

/** SQLite: the message at the conversation's next position (with setThread in one transaction: nothing writes in between). */
const insertNextText = preparedQuery(
  (db: Q, lo: number, hi: number, from: number, to: number, content: string, clientMsgId: string | null, now: number) =>
    db
      .insertInto('messages')
      .values((eb) => ({
        from_uid: from,
        to_uid: to,
        content,
        image_key: null,
        client_msg_id: clientMsgId,
        seq: sql<number>`coalesce((${eb.selectFrom('chat_threads').select('last_seq').where('lo_uid', '=', lo).where('hi_uid', '=', hi)}), 0) + 1`,
        timestamp: now,
        read_at: null,
      }))
      .returningAll(),
  [LO, HI, FROM, TO, CONTENT, CLIENT_MSG_ID, NOW],
)

const SEQ = -0x7ff00016
/** SQLite: the conversation moved to a message just stored at `seq`. */
const setThread = preparedQuery(
  (db: Q, lo: number, hi: number, seq: number, now: number) =>
    db
      .insertInto('chat_threads')
      .values({ lo_uid: lo, hi_uid: hi, last_seq: seq, updated_at: now })
      .onConflict((oc) => oc.columns(['lo_uid', 'hi_uid']).doUpdateSet({ last_seq: seq, updated_at: now })),
  [LO, HI, SEQ, NOW],
)

const MESSAGE_INSERT_COLUMNS = ['from_uid', 'to_uid', 'content', 'image_key', 'client_msg_id', 'seq', 'timestamp', 'read_at'] as const

/** PostgreSQL: a text message's row with the sequence number the conversation's upsert (`t`) returned. */
function textFromThread(
  thread: SelectQueryBuilder<Database & { t: { last_seq: number } }, 't', object>,
  from: number,
  to: number,
  content: string,
  clientMsgId: string | null,
  now: number,
) {
  return thread.select((eb) => [
    eb.cast<number>(eb.val(from), 'integer').as('from_uid'),
    eb.cast<number>(eb.val(to), 'integer').as('to_uid'),
    eb.cast<string>(eb.val(content), 'text').as('content'),
    sql<null>`NULL`.as('image_key'),
    eb.cast<string | null>(eb.val(clientMsgId), 'text').as('client_msg_id'),
    't.last_seq',
    eb.cast<number>(eb.val(now), 'bigint').as('timestamp'),
    sql<null>`NULL`.as('read_at'),
  ])
}

/** PostgreSQL: the conversation's upsert and the message's insert as one statement, one round trip. */
const storeTextPostgres = preparedQuery(
  (db: Q, lo: number, hi: number, from: number, to: number, content: string, clientMsgId: string | null, now: number) =>
    db
      .with('t', (w) =>
        w
          .insertInto('chat_threads')
          .values({ lo_uid: lo, hi_uid: hi, last_seq: 1, updated_at: now })
          .onConflict((oc) => oc.columns(['lo_uid', 'hi_uid']).doUpdateSet({ last_seq: sql`chat_threads.last_seq + 1`, updated_at: now }))
          .returning('last_seq'),
      )
      .insertInto('messages')
      .columns(MESSAGE_INSERT_COLUMNS)
      .expression((eb) => textFromThread(eb.selectFrom('t'), from, to, content, clientMsgId, now))
      .returningAll(),
  [LO, HI, FROM, TO, CONTENT, CLIENT_MSG_ID, NOW],
)

const MAY_SKIP_FRIENDSHIP = -0x7ff00017
const MESSAGE_COLUMNS = ['id', 'to_uid', 'content', 'image_key', 'client_msg_id', 'seq', 'timestamp', 'read_at'] as const

/**
 * PostgreSQL: a text's whole send in one statement, one round trip. It reads
 * the recipient with both relations and the sender's earlier message of the
 * client id, and only when the gateway's rules let the message through (an
 * active, unbanned recipient, no blacklist either way, friends or a VIP
 * sender) and there is no earlier message, moves the conversation's counter
 * and inserts the message.
 */
const sendTextPostgres = preparedQuery(
  (db: Q, from: number, to: number, lo: number, hi: number, content: string, clientMsgId: string | null, now: number, maySkipFriendship: number) =>
    db
      .with('r', (w) =>
        w
          .selectFrom('users as u')
          .leftJoin('friends as f', (j) => j.on('f.uid', '=', from).onRef('f.friend_uid', '=', 'u.uid'))
          .leftJoin('blacklists as mine', (j) => j.on('mine.uid', '=', from).onRef('mine.black_uid', '=', 'u.uid'))
          .leftJoin('blacklists as theirs', (j) => j.onRef('theirs.uid', '=', 'u.uid').on('theirs.black_uid', '=', from))
          .select((eb) => [...recipientColumns, hasPushDevice(eb)])
          .where('u.uid', '=', to),
      )
      // At most one: (from_uid, client_msg_id) is unique, and NULL matches nothing.
      .with('e', (w) => w.selectFrom('messages').select(MESSAGE_COLUMNS).where('from_uid', '=', from).where('client_msg_id', '=', clientMsgId))
      .with('t', (w) =>
        w
          .insertInto('chat_threads')
          .columns(['lo_uid', 'hi_uid', 'last_seq', 'updated_at'])
          .expression((eb) =>
            eb
              .selectFrom('r')
              .select([
                eb.cast<number>(eb.val(lo), 'integer').as('lo_uid'),
                eb.cast<number>(eb.val(hi), 'integer').as('hi_uid'),
                sql<number>`1`.as('last_seq'),
                eb.cast<number>(eb.val(now), 'bigint').as('updated_at'),
              ])
              .where('r.to_status', '=', 'active')
              .where('r.to_banned', '=', 0)
              .where('r.refused', 'is', null)
              .where('r.refusing', 'is', null)
              .where((w) => w.or([w('r.friend', 'is not', null), w(w.cast<number>(w.val(maySkipFriendship), 'integer'), '=', 1)]))
              .where((w) => w.not(w.exists(w.selectFrom('e').select('e.id')))),
          )
          .onConflict((oc) => oc.columns(['lo_uid', 'hi_uid']).doUpdateSet({ last_seq: sql`chat_threads.last_seq + 1`, updated_at: now }))
          .returning('last_seq'),
      )
      .with('m', (w) =>
        w
          .insertInto('messages')
          .columns(MESSAGE_INSERT_COLUMNS)
          .expression((eb) => textFromThread(eb.selectFrom('t'), from, to, content, clientMsgId, now))
          .returning(MESSAGE_COLUMNS),
      )
      // The earlier message or the new one: never both.
      .with('x', (w) =>
        w
          .selectFrom('e')
          .select([...MESSAGE_COLUMNS, sql<boolean>`true`.as('earlier')])
          .unionAll(w.selectFrom('m').select([...MESSAGE_COLUMNS, sql<boolean>`false`.as('earlier')])),
      )
      // One row whatever was found: the recipient beside the message, as one JSON array. The
      // driver describes and sets up each column of a result on every call; this one has one.
      .selectFrom(sql<{ one: number }>`(SELECT 1)`.as('one'))
      .leftJoin('r', (j) => j.onTrue())
      .leftJoin('x', (j) => j.onTrue())
      .select(sql<string>`json_build_array(${sql.join(SENT_COLUMNS.map(([from, name]) => sql.ref(`${from}.${name}`)))})::text`.as('sent')),
  [FROM, TO, LO, HI, CONTENT, CLIENT_MSG_ID, NOW, MAY_SKIP_FRIENDSHIP],
)

/** The columns of a text's send, in the order of its JSON array: where each comes from, and its name. */
const SENT_COLUMNS = [
  ...(['to_found', 'to_status', 'to_banned', 'to_state', 'to_devices', 'friend', 'refused', 'refusing'] as const).map((c) => ['r', c] as const),
  ...[...MESSAGE_COLUMNS, 'earlier' as const].map((c) => ['x', c] as const),
]

/** The send's JSON array as the row it stands for (JSON keeps the driver's types: numbers, texts, booleans, nulls). */
function sentRow(text: string): RecipientColumns & Record<string, unknown> {
  const values = JSON.parse(text) as unknown[]
  const row: Record<string, unknown> = {}
  for (let i = 0; i < SENT_COLUMNS.length; i++) row[SENT_COLUMNS[i]![1]] = values[i]
  return row as unknown as RecipientColumns & Record<string, unknown>
}

/** What a text's send found and did: the rules' reading, and the message when one was stored. */
export interface TextSend {
  recipient: Recipient | undefined
  /** The sender's message stored before under this client id (nothing new was stored). */
  earlier: MessageRow | undefined
  /** Stored now: the rules let it through and the client id was new. */
  stored: MessageRow | undefined
}

/**
 * PostgreSQL: reads what the rules of a text's send need and stores the text
 * when they allow it, in one statement (`senderIsVip` from the sender's row).
 * Two sends with one client id at the same moment: the second answers the
 * first as its earlier message.
 */
export async function sendText(db: Q, m: Omit<NewMessage, 'imageKey'>, senderIsVip: boolean): Promise<TextSend> {
  const { lo_uid, hi_uid } = pair(m.from, m.to)
  try {
    const [r] = await sendTextPostgres(db, m.from, m.to > 0 ? m.to : 0, lo_uid, hi_uid, m.content, m.clientMsgId, m.nowSeconds, senderIsVip ? 1 : 0)
    const row = sentRow(r!.sent)
    const message = prefixedMessage(m.from, row, '')
    return { recipient: recipientOf(row), earlier: row.earlier ? message : undefined, stored: row.earlier ? undefined : message }
  } catch (error) {
    if (m.clientMsgId === null || !isUniqueViolation(error)) throw error
    const earlier = await messageByClientId(db, m.from, m.clientMsgId)
    if (!earlier) throw error
    // The earlier message answers before any rule: the recipient is not needed.
    return { recipient: undefined, earlier, stored: undefined }
  }
}

async function storeText(db: Q, m: NewMessage): Promise<MessageRow> {
  if (isPostgres(db)) {
    const { lo_uid, hi_uid } = pair(m.from, m.to)
    const [row] = await storeTextPostgres(db, lo_uid, hi_uid, m.from, m.to, m.content, m.clientMsgId, m.nowSeconds)
    return normalise(row as MessageRow)
  }
  // Messages arriving together share a commit (one sync to the disk), made off the event loop.
  const { lo_uid, hi_uid } = pair(m.from, m.to)
  const [[row]] = await groupedStatements(db, [
    insertNextText.with(db, lo_uid, hi_uid, m.from, m.to, m.content, m.clientMsgId, m.nowSeconds),
    setThread.with(db, lo_uid, hi_uid, { earlier: 0, column: 'seq' }, m.nowSeconds),
  ])
  return normalise(row as unknown as MessageRow)
}

/**
 * Stores a message with the next position of its conversation, once per
 * (sender, client id): a client id stored before answers the earlier message
 * (look it up first with sendRules; this catches two at once). A picture's
 * key is claimed in the same transaction.
 */
export async function storeMessage(db: Q, m: NewMessage): Promise<StoreOutcome> {
  try {
    if (m.imageKey === null) return { kind: 'stored', row: await storeText(db, m) }
    return await db.transaction().execute(async (trx): Promise<StoreOutcome> => {
      const refusal = await chatKeyRefusal(trx, m.from, m.imageKey!, m.nowSeconds)
      if (refusal) return { kind: 'key', refusal }
      await trx.updateTable('upload_keys').set({ recorded_at: m.nowSeconds }).where('object_key', '=', m.imageKey!).execute()
      const { lo_uid, hi_uid } = pair(m.from, m.to)
      const [thread] = await bumpThread(trx, lo_uid, hi_uid, m.nowSeconds)
      const row = await trx
        .insertInto('messages')
        .values({
          from_uid: m.from,
          to_uid: m.to,
          content: m.content,
          image_key: m.imageKey,
          client_msg_id: m.clientMsgId,
          seq: Number(thread!.last_seq),
          timestamp: m.nowSeconds,
          read_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return { kind: 'stored', row: normalise(row as MessageRow) }
    })
  } catch (error) {
    // Two sends with one client id at the same moment: the second answers the first.
    if (m.clientMsgId !== null && isUniqueViolation(error)) {
      const earlier = await messageByClientId(db, m.from, m.clientMsgId)
      if (earlier) return { kind: 'repeated', row: earlier }
    }
    throw error
  }
}

/** What reading a conversation marked read: the partner's messages up to `seq`, at `at`. */
export interface ReadMark {
  seq: number
  at: number
}

/**
 * Reads the last `limit` messages between two people, oldest first, and marks
 * the partner's unread ones to the caller read (null mark: none were unread).
 */
export async function readHistory(
  db: Q,
  me: number,
  partner: number,
  limit: number,
  nowSeconds: number,
): Promise<{ rows: MessageRow[]; read: ReadMark | null }> {
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('from_uid', '=', me), eb('to_uid', '=', partner)]),
        eb.and([eb('from_uid', '=', partner), eb('to_uid', '=', me)]),
      ]),
    )
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute()
  const read = await markRead(db, me, partner, nowSeconds)
  return { rows: rows.map((r) => normalise(r as MessageRow)).reverse(), read }
}

/** Marks the partner's unread messages to `me` read; the mark, or null when none were unread. */
export async function markRead(db: Db, me: number, partner: number, nowSeconds: number): Promise<ReadMark | null> {
  const marked = await db
    .updateTable('messages')
    .set({ read_at: nowSeconds })
    .where('to_uid', '=', me)
    .where('from_uid', '=', partner)
    .where('read_at', 'is', null)
    .returning('seq')
    .execute()
  if (marked.length === 0) return null
  return { seq: Math.max(...marked.map((m) => Number(m.seq))), at: nowSeconds }
}

export interface Conversation {
  partner: UserFields
  remark: string
  last: MessageRow
  unread: number
}

/** Most conversations the list shows. */
export const LIST_LIMIT = 200

/** The caller's conversations, latest first, without those hidden since their last message. */
export async function conversations(db: Q, me: number): Promise<Conversation[]> {
  const threads = await db
    .selectFrom('chat_threads')
    .leftJoin('chat_hides', (join) =>
      // Nobody talks to themselves: the hidden partner is whichever side is not `me`.
      join
        .on('chat_hides.uid', '=', me)
        .on((eb) =>
          eb.or([
            eb('chat_hides.partner_uid', '=', eb.ref('chat_threads.lo_uid')),
            eb('chat_hides.partner_uid', '=', eb.ref('chat_threads.hi_uid')),
          ]),
        ),
    )
    .select(['chat_threads.lo_uid', 'chat_threads.hi_uid', 'chat_threads.last_seq', 'chat_hides.upto_seq'])
    .where((eb) => eb.or([eb('chat_threads.lo_uid', '=', me), eb('chat_threads.hi_uid', '=', me)]))
    .where((eb) => eb.or([eb('chat_hides.upto_seq', 'is', null), eb('chat_hides.upto_seq', '<', eb.ref('chat_threads.last_seq'))]))
    .orderBy('chat_threads.updated_at', 'desc')
    .orderBy('chat_threads.lo_uid')
    .orderBy('chat_threads.hi_uid')
    .limit(LIST_LIMIT)
    .execute()
  if (threads.length === 0) return []
  const partnerOf = (t: { lo_uid: number; hi_uid: number }) => (Number(t.lo_uid) === me ? Number(t.hi_uid) : Number(t.lo_uid))
  const partners = threads.map(partnerOf)
  const [users, lasts, unread, remarks] = await Promise.all([
    db.selectFrom('users').select(USER_FIELDS).where('uid', 'in', partners).execute(),
    // Each conversation's latest message: the one at its last position.
    db
      .selectFrom('messages')
      .selectAll()
      .where((eb) =>
        eb.or(
          threads.flatMap((t) => [
            eb.and([eb('from_uid', '=', Number(t.lo_uid)), eb('to_uid', '=', Number(t.hi_uid)), eb('seq', '=', Number(t.last_seq))]),
            eb.and([eb('from_uid', '=', Number(t.hi_uid)), eb('to_uid', '=', Number(t.lo_uid)), eb('seq', '=', Number(t.last_seq))]),
          ]),
        ),
      )
      .execute(),
    db
      .selectFrom('messages')
      .select(['from_uid', (eb) => eb.fn.countAll<number>().as('n')])
      .where('to_uid', '=', me)
      .where('read_at', 'is', null)
      .where('from_uid', 'in', partners)
      .groupBy('from_uid')
      .execute(),
    db.selectFrom('friends').select(['friend_uid', 'remark']).where('uid', '=', me).where('friend_uid', 'in', partners).execute(),
  ])
  const userBy = new Map(users.map((u) => [Number(u.uid), u]))
  const key = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)
  const lastBy = new Map(lasts.map((m) => [key(Number(m.from_uid), Number(m.to_uid)), normalise(m as MessageRow)]))
  const unreadBy = new Map(unread.map((u) => [Number(u.from_uid), Number(u.n)]))
  const remarkBy = new Map(remarks.map((r) => [Number(r.friend_uid), r.remark]))
  const out: Conversation[] = []
  for (const t of threads) {
    const uid = partnerOf(t)
    const partner = userBy.get(uid)
    const last = lastBy.get(key(Number(t.lo_uid), Number(t.hi_uid)))
    if (!partner || !last) continue
    out.push({ partner, remark: remarkBy.get(uid) ?? '', last, unread: unreadBy.get(uid) ?? 0 })
  }
  return out
}

/** Hides the conversation for `me` until a newer message arrives. false: there is none. */
export async function hideConversation(db: Q, me: number, partner: number): Promise<boolean> {
  const thread = await db
    .selectFrom('chat_threads')
    .select('last_seq')
    .where('lo_uid', '=', pair(me, partner).lo_uid)
    .where('hi_uid', '=', pair(me, partner).hi_uid)
    .executeTakeFirst()
  if (!thread) return false
  const upto = Number(thread.last_seq)
  await db
    .insertInto('chat_hides')
    .values({ uid: me, partner_uid: partner, upto_seq: upto })
    .onConflict((oc) => oc.columns(['uid', 'partner_uid']).doUpdateSet({ upto_seq: upto }))
    .execute()
  return true
}

/** True when `uid` sent or received a message holding this picture key. */
export async function isImageParty(db: Db, uid: number, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('image_key', '=', key)
    .where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)]))
    .executeTakeFirst()
  return row !== undefined
}
