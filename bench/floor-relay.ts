// The floor of a stored chat message: an HTTP POST whose message is inserted
// as one durable row (SQLite with the server's settings, or one INSERT over a
// PostgreSQL pool) and then handed to the recipient's connections, locally or
// through Redis to the process that holds them. A send can never cost less.
// Started by the chat benchmark; connections say who they are: ws://…/?uid=7.
import { createServer } from 'node:http'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import pg from 'pg'
import { WebSocketServer, type WebSocket } from 'ws'
import { reportMemoryOnSignal } from '@server/testing/memory-report'
import { checkpointInBackground, openSqliteFile, SQLITE_FILE, type SqliteSynchronous } from '@server/db/index'

/**
 * The environment picks both halves of the path. FLOOR_DATABASE_URL selects PostgreSQL over
 * SQLite, and FLOOR_REDIS_URL sends frames through a channel instead of straight to the sockets
 * held here.
 */
const env = process.env
const channel = env.FLOOR_CHANNEL ?? 'floor'
/**
 * $1 to $5 follow the parameter order of insert, which both stores pass on unchanged.
 */
const INSERT = 'INSERT INTO messages (from_uid, to_uid, content, image_key, client_msg_id, seq, timestamp, read_at) VALUES ($1, $2, $3, NULL, $4, 0, $5, NULL) RETURNING id'

let insert: (from: number, to: number, content: string, clientMsgId: string, now: number) => Promise<number>
let stopStore: () => Promise<void>
if (env.FLOOR_DATABASE_URL) {
  const pool = new pg.Pool({ connectionString: env.FLOOR_DATABASE_URL, max: Number(env.FLOOR_POOL ?? 10) })
  // The name makes pg prepare the statement once per connection and reuse it. Number covers ids
  // that arrive as strings, as pg returns bigint.
  insert = async (...values) => Number((await pool.query({ name: 'floor_insert', text: INSERT, values })).rows[0].id)
  stopStore = () => pool.end()
} else {
  const file = join(env.FLOOR_DATA_DIR!, SQLITE_FILE)
  const synchronous = (env.FLOOR_SYNCHRONOUS ?? 'full') as SqliteSynchronous
  const db = openSqliteFile(file, synchronous)
  const stopCheckpoints = checkpointInBackground(db, file, synchronous)
  // Placeholders become positional, so they must appear in the text in argument order. The pattern
  // takes a single digit, which limits it to $9.
  const statement = db.prepare(INSERT.replace(/\$\d/g, '?'))
  // The row is inserted synchronously; async turns a throw into a rejection, which the handler
  // answers with 500.
  insert = async (...values) => Number((statement.get(...values) as { id: number }).id)
  stopStore = async () => {
    // Checkpoints use the same database, so they are stopped before it is closed.
    await stopCheckpoints()
    db.close()
  }
}

const sockets = new Map<number, Set<WebSocket>>()
const deliver = (to: number, frame: string) => {
  for (const ws of sockets.get(to) ?? []) ws.send(frame)
}
/**
 * Publishing needs a connection of its own, since a subscribed Redis connection does not accept
 * ordinary commands.
 */
const pub = env.FLOOR_REDIS_URL ? new Redis(env.FLOOR_REDIS_URL) : null
const sub = env.FLOOR_REDIS_URL ? new Redis(env.FLOOR_REDIS_URL) : null
if (sub) {
  // Awaited before the server listens, so no message is accepted before this process can receive
  // its frame.
  await sub.subscribe(channel)
  sub.on('message', (_ch: string, text: string) => {
    const { to, frame } = JSON.parse(text) as { to: number; frame: string }
    deliver(to, frame)
  })
}

const http = createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { to: number; content: string; client_msg_id: string }
    const from = Number(req.headers.from)
    const now = Math.floor(Date.now() / 1000)
    // The frame and the reply wait for the insert, so nobody hears of a message that was not
    // stored.
    insert(from, body.to, body.content, body.client_msg_id, now).then(
      (id) => {
        const message = { id, seq: 0, from, to: body.to, content: body.content, timestamp: now, client_msg_id: body.client_msg_id }
        const frame = JSON.stringify({ type: 'message', sub_type: 'message', ...message })
        // The publish is not awaited, so the reply may overtake the frame. This process receives
        // its own publishes too, and deliver does nothing for a uid without sockets here.
        if (pub) void pub.publish(channel, JSON.stringify({ to: body.to, frame }))
        else deliver(body.to, frame)
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ code: 200, msg: '发送成功', data: message }))
      },
      (err: Error) => res.writeHead(500).end(err.message),
    )
  })
})
const wss = new WebSocketServer({ noServer: true, clientTracking: false })
http.on('upgrade', (req, socket, head) => {
  const uid = Number(new URL(req.url ?? '/', 'http://floor').searchParams.get('uid'))
  wss.handleUpgrade(req, socket, head, (ws) => {
    // One uid may hold several connections, and each gets the frame.
    let set = sockets.get(uid)
    if (!set) sockets.set(uid, (set = new Set()))
    set.add(ws)
    ws.on('close', () => set.delete(ws))
  })
})
// The port is chosen by the system, so this line of JSON on stdout tells the starter where to
// connect.
http.listen(0, '127.0.0.1', () => {
  const port = (http.address() as { port: number }).port
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}`, port }))
})
reportMemoryOnSignal()
process.once('SIGTERM', () => {
  http.closeAllConnections()
  http.close()
  // allSettled lets the process exit even if one of the shutdowns fails.
  void Promise.allSettled([stopStore(), pub?.quit(), sub?.quit()]).then(() => process.exit(0))
})
