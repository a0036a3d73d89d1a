/*
 * Starts servers on broken ground and checks that each start ends in a `StartupError` of one line
 * that names the place. A case prepares a bad folder, file or database address, gets the error
 * from `startFailure` and hands it to `oneLine`. Folders and mounts are noted in two shared arrays
 * as they are made, and the hook after each test undoes them.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { loadSettings, type ServerSettings } from '../config'
import { SQLITE_FILE } from '../db/index'
import { StartupError } from './startup-checks'

const dirs: string[] = []
const mounts: string[] = []
afterEach(() => {
  // `splice(0)` hands over the entries and empties the array, so nothing is undone twice. Mounts
  // go first because a folder that is still a mount point cannot be removed.
  for (const m of mounts.splice(0)) execFileSync('umount', [m])
  for (const dir of dirs.splice(0)) {
    chmodSync(dir, 0o700)
    rmSync(dir, { recursive: true, force: true })
  }
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'))
  dirs.push(dir)
  return dir
}

/** Builds and starts a server; resolves with the error that stopped it. */
async function startFailure(overrides: Partial<ServerSettings>): Promise<Error> {
  // Overrides come last, so a case can replace a default such as `databaseUrl`.
  const settings = loadSettings({}, { gatewayPort: 0, port: 0, sms: 'test', seedOnEmpty: false, logLevel: 'silent', databaseUrl: '', ...overrides })
  let server: ReturnType<typeof buildServer> | undefined
  try {
    server = buildServer(settings)
    await server.listen()
  } catch (error) {
    // The server may be undefined if building it threw. An error from closing is dropped so that
    // the one from the start is reported.
    await server?.close().catch(() => undefined)
    return error as Error
  }
  // Outside the `try`, otherwise the error thrown below would be caught and returned as if the
  // start had failed.
  await server.close()
  throw new Error('the server started')
}

/** A folder nobody may write to: read-only for root too when a read-only mount can be made. */
function readOnlyFolder(): string | null {
  const dir = tempDir()
  // Permission bits do not stop root, hence the mount below. Where `getuid` does not exist, the
  // `chmod` branch is taken.
  if (process.getuid?.() !== 0) {
    chmodSync(dir, 0o555)
    return dir
  }
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' })
    mounts.push(dir)
    return dir
  } catch {
    return null
  }
}

const oneLine = (error: Error, ...parts: string[]) => {
  expect(error).toBeInstanceOf(StartupError)
  expect(error.message).not.toContain('\n')
  for (const part of parts) expect(error.message).toContain(part)
}

describe('a start on bad ground stops with one line', () => {
  it('a data path that is a file', async () => {
    const file = join(tempDir(), 'data')
    writeFileSync(file, 'not a folder')
    oneLine(await startFailure({ dataDir: file }), file, 'is not a folder')
  })

  it('a database file that is not a database', async () => {
    const dataDir = tempDir()
    // One repeated byte has no SQLite header. Only the path is expected, since the wording depends
    // on which step meets the fault first.
    writeFileSync(join(dataDir, SQLITE_FILE), Buffer.alloc(8192, 0x5a))
    oneLine(await startFailure({ dataDir }), join(dataDir, SQLITE_FILE))
  })

  it('a database with damaged pages', async () => {
    const dataDir = tempDir()
    const ok = buildServer(loadSettings({}, { gatewayPort: 0, dataDir, port: 0, sms: 'test', seedOnEmpty: false, logLevel: 'silent', databaseUrl: '' }))
    await ok.listen()
    // About 80 000 characters of content, so the file reaches well past the range overwritten
    // below.
    for (let i = 0; i < 200; i++) {
      await ok.db.insertInto('feedbacks').values({ uid: 0, content: 'x'.repeat(400), email: '', created_at: '2026-01-01 00:00:00' }).execute().catch(() => undefined)
    }
    await ok.close()
    // Overwrite pages in the middle of the file, past its header.
    const file = join(dataDir, SQLITE_FILE)
    const fd = openSync(file, 'r+')
    // Covers bytes 8192 to 20479; the start of the file stays intact, so it still looks like
    // SQLite.
    writeSync(fd, Buffer.alloc(4096 * 3, 0xff), 0, 4096 * 3, 4096 * 2)
    closeSync(fd)
    oneLine(await startFailure({ dataDir }), file, 'damaged')
  })

  // The condition runs while tests are collected, before any hook, so the check must undo its own
  // mount.
  it.skipIf(!canMakeReadOnly())('a folder that cannot be written', async () => {
    const dir = readOnlyFolder()!
    oneLine(await startFailure({ dataDir: dir }), dir, 'is not writable')
  })

  it('a PostgreSQL that cannot be reached', async () => {
    // The data folder is good, leaving the database as the only fault. The expected place leaves
    // out the user name.
    oneLine(await startFailure({ dataDir: tempDir(), databaseUrl: 'postgres://velmora@127.0.0.1:1/velmora_none' }), 'PostgreSQL at 127.0.0.1:1/velmora_none', 'cannot be reached')
  })
})

/** Whether this machine lets the test make a read-only folder (root without mounts cannot). */
function canMakeReadOnly(): boolean {
  const dir = readOnlyFolder()
  if (dir && mounts.includes(dir)) {
    execFileSync('umount', [dir])
    // Taken off the list as well, or the hook would unmount it a second time and throw.
    mounts.splice(mounts.indexOf(dir), 1)
  }
  return dir !== null
}
