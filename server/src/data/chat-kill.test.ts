// A server process killed (kill -9) in the middle of a stream of sends: every
// message it acknowledged is in the database afterwards, in its place of the
// conversation, and the server starts again on what it left.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings, PROJECT_ROOT } from '../config'
import { openDatabase } from '../db/index'
import { migrateToLatest } from '../db/kysely'
import { loadDataKeys } from '../security/data-keys'
import { createThrowawayDatabase, TEST_DATABASE_URL, type ThrowawayDatabase } from '../testing/databases'
import { fillPeople } from '../testing/people'
import { signParams } from '../testing/signed'
import { post } from '../testing/http-post'

const settings = loadSettings({})
const signing = { appId: settings.appId, appSecret: settings.appSecret }
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-kill-'))
/**
 * Stays null when no test database URL is set; the cleanup and both openDatabase calls allow for
 * that.
 */
let database: ThrowawayDatabase | null = null
afterAll(async () => {
  await database?.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Runs the server as a process of its own, so SIGKILL ends it without touching the test runner.
 * The url promise settles on the first stdout line that is JSON with a `url`, or rejects if the
 * process exits before printing one.
 */
function start(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve-process.ts'], { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const url = new Promise<string>((resolve, reject) => {
    // Once the url has resolved, this reject has no effect, so the deliberate kill later raises
    // nothing here.
    child.once('exit', (code) => reject(new Error(`server ended (${code})`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { url?: string }
        if (entry.url) resolve(entry.url)
      } catch {
        // a log line
      }
    })
  })
  return { child, url }
}

describe('a server killed while it stores messages', () => {
  it('loses none it acknowledged', async () => {
    database = TEST_DATABASE_URL ? await createThrowawayDatabase() : null
    // One secret for the seeding and both server runs: the people are filled in with keys loaded
    // from it, and the server must load the same ones.
    const secret = randomBytes(32).toString('hex')
    const setup = openDatabase({ url: database?.url ?? '', pool: 1, dataDir })
    await migrateToLatest(setup.db)
    const { recipients, senders } = await fillPeople(setup.db, loadDataKeys(secret, dataDir), 8, 8)
    await setup.close()
    const env = { VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: database?.url ?? '', VELMORA_SERVER_SECRET: secret, VELMORA_SEED: '0', VELMORA_LOG_LEVEL: 'fatal' }

    const server = start(env)
    const url = await server.url
    const agent = new Agent({ keepAlive: true, maxSockets: 16 })
    const acknowledged: { from: number; id: string }[] = []
    let stop = false
    // Each sender waits for its reply before the next send, so it has at most one message in
    // flight. Recipients are taken in turn: with eight of them, message 9 goes to index 1.
    const loops = senders.map(async (from, k) => {
      for (let i = 0; !stop; i++) {
        const id = `k${k}-${i}`
        const body = JSON.stringify(signParams({ to: recipients[i % recipients.length]!.uid, type: 'friend', content: `第${i}条`, client_msg_id: id }, signing))
        // A broken connection becomes an empty reply, which counts as no acknowledgement: an error
        // before `stop`, expected after it.
        const reply = await post(agent, new URL(`${url}/api/gateway/send`), body, { token: from.token }).catch(() => '')
        if (reply.startsWith('{"code":200')) acknowledged.push({ from: from.uid, id })
        else if (!stop) throw new Error(`send refused: ${reply}`)
      }
    })
    await expect.poll(() => acknowledged.length, { timeout: 30_000, interval: 10 }).toBeGreaterThan(400)
    // Set in the same synchronous stretch as the kill, so no loop can meet the dead connection
    // while `stop` is still false.
    stop = true
    server.child.kill('SIGKILL')
    // After this `acknowledged` no longer grows, so the comparison below works on the final list.
    await Promise.all(loops)
    agent.destroy()

    const after = openDatabase({ url: database?.url ?? '', pool: 1, dataDir })
    try {
      const rows = await after.db.selectFrom('messages').select(['from_uid', 'to_uid', 'client_msg_id', 'seq']).execute()
      const stored = new Set(rows.map((r) => `${Number(r.from_uid)}:${r.client_msg_id}`))
      // Checked one way only: a message stored just before the kill whose reply never arrived may
      // be in the database without being in the list.
      expect(acknowledged.filter((a) => !stored.has(`${a.from}:${a.id}`))).toEqual([])
      // Every conversation's positions run 1, 2, 3... up to its counter.
      const threads = await after.db.selectFrom('chat_threads').select(['lo_uid', 'hi_uid', 'last_seq']).execute()
      for (const t of threads) {
        const seqs = rows
          .filter((r) => Math.min(Number(r.from_uid), Number(r.to_uid)) === Number(t.lo_uid) && Math.max(Number(r.from_uid), Number(r.to_uid)) === Number(t.hi_uid))
          .map((r) => Number(r.seq))
          .sort((a, b) => a - b)
        // With `last_seq` 3 the sorted positions must be exactly 1, 2, 3; a gap, a duplicate or a
        // counter ahead of its messages fails.
        expect(seqs).toEqual(Array.from({ length: Number(t.last_seq) }, (_, i) => i + 1))
      }
    } finally {
      await after.close()
    }
    // And it starts again on what was left.
    const again = start(env)
    expect(await again.url).toMatch(/^http:/)
    again.child.kill('SIGTERM')
  }, 90_000)
})
