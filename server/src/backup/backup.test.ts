// npm run backup under writes, npm run restore into an empty folder, and a
// server on the restored folder that finds every row and picture acknowledged
// before the backup began, and still accepts the logins made before it.
import { spawn } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { PROJECT_ROOT } from '../config'
import { startTestServer, type TestServer } from '../testing/server'
import { uploadedKey } from '../testing/uploads'

/**
 * Both tests share this folder: the first leaves velmora.backup in it, and a refusal case below
 * names that file as its source.
 */
const temp = mkdtempSync(join(tmpdir(), 'velmora-backup-'))
const servers: TestServer[] = []
// The servers close first, because the restored one keeps its database open inside the folder that
// is then removed.
afterAll(async () => {
  for (const s of servers) await s.close()
  rmSync(temp, { recursive: true, force: true })
})

/**
 * Resolves on any exit code instead of rejecting, so a caller can expect a refusal as well as a
 * success. Both output streams land in one string, which is where the CLI's error line is looked
 * for.
 */
const command = (name: 'backup' | 'restore', file: string, dataDir: string) =>
  new Promise<{ code: number | null; out: string }>((resolve) => {
    // The inherited environment is spread first, so the three entries after it win over whatever
    // the shell running the tests has set.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/backup/cli.ts', name, file], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, VELMORA_DATABASE_URL: '', VELMORA_DATA_DIR: dataDir, VELMORA_SERVER_SECRET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (out += c))
    child.once('exit', (code) => resolve({ code, out }))
  })

describe('backup and restore of a SQLite deployment', () => {
  it('keeps every row and picture acknowledged before the backup, with writes going on meanwhile', async () => {
    const live = await startTestServer({ databaseUrl: '', smsDailyPerAddress: 100_000 })
    servers.push(live)
    const writer = await live.login()
    const feedbacks: string[] = []
    const photos: { token: string; key: string }[] = []
    let writing = true
    // A content is noted only after its call answered 200, so the list never claims a row the
    // server had not acknowledged.
    const writeFeedbacks = async () => {
      for (let i = 0; writing; i++) {
        const res = await live.call('POST', '/api/feedbacks', { content: `fb-${i}` }, { token: writer.token })
        if (res.code === 200) feedbacks.push(`fb-${i}`)
      }
    }
    // Each round logs in anew and keeps the token beside the key, so every photo later tests a
    // login of its own too.
    const writePhotos = async () => {
      while (writing) {
        const { token } = await live.login()
        const key = await uploadedKey(live, token)
        if ((await live.call('POST', '/api/qiniu_create_image', { key }, { token })).code === 200) photos.push({ token, key })
      }
    }
    const writers = [writeFeedbacks(), writePhotos()]
    await expect.poll(() => photos.length >= 3 && feedbacks.length >= 20, { timeout: 10_000 }).toBe(true)

    const file = join(temp, 'velmora.backup')
    // Copied before the command starts, as the writers keep pushing. With 25 feedbacks here and 40
    // when the command ends, only the first 25 must come back; the other 15 may have missed the
    // snapshot.
    const ackedFeedbacks = [...feedbacks]
    const ackedPhotos = [...photos]
    const made = await command('backup', file, live.settings.dataDir)
    // Counted before the writers are stopped. A count of zero would mean the backup met no
    // concurrent writes and the test proved nothing about them.
    const writtenDuring = feedbacks.length - ackedFeedbacks.length
    writing = false
    // Each loop sees the flag only after its current round, so this waits for calls still under
    // way.
    await Promise.all(writers)
    expect(made).toMatchObject({ code: 0 })
    expect(writtenDuring).toBeGreaterThan(0)

    // The folder does not exist yet, which restore accepts as empty and then creates.
    const restoredDir = join(temp, 'restored')
    expect(await command('restore', file, restoredDir)).toMatchObject({ code: 0 })
    const back = await startTestServer({ databaseUrl: '', dataDir: restoredDir })
    servers.push(back)
    const stored = new Set((await back.db.selectFrom('feedbacks').select('content').execute()).map((r) => r.content))
    // Filtering for what is missing makes a failure list the lost contents; extra rows from during
    // the backup are allowed.
    expect(ackedFeedbacks.filter((c) => !stored.has(c))).toEqual([])
    for (const { token, key } of ackedPhotos) {
      // The login made before the backup holds: the secret came back with the data.
      const listed = await back.call('GET', '/api/photos', {}, { token })
      expect(listed.code).toBe(200)
      const src = (listed.data as { src: string }[]).map((p) => p.src).find((u) => u.includes(key))!
      const picture = await fetch(new URL(src, back.url))
      expect(picture.status).toBe(200)
      // The live server still runs and serves as the reference, so the pictures are compared byte
      // for byte.
      const original = await fetch(new URL(src, live.url))
      expect(Buffer.from(await picture.arrayBuffer()).equals(Buffer.from(await original.arrayBuffer()))).toBe(true)
    }
  }, 60_000)

  it.each([
    [
      'into a data folder that is not empty',
      (dir: string) => {
        // One empty file is enough, since restore counts the folder's entries and does so before
        // it opens the source.
        mkdirSync(dir, { recursive: true })
        writeFileSync(join(dir, 'velmora.db'), '')
        return join(temp, 'velmora.backup')
      },
      /not empty/,
    ],
    [
      'from a file that is no backup',
      () => {
        const file = join(temp, 'plain.txt')
        writeFileSync(file, 'not a backup')
        return file
      },
      /not a database|not a backup|damaged/,
    ],
  ])('refuses to restore %s', async (_what, prepare, message) => {
    // A fresh name for each case: in the second one the folder must not exist, or the refusal
    // would be about the folder and not the source.
    const dir = join(temp, `target-${Math.random().toString(36).slice(2)}`)
    const res = await command('restore', prepare(dir), dir)
    expect(res.code).toBe(1)
    expect(res.out).toMatch(message)
  })
})
