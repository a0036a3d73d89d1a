// `npm start` as a user runs it: the server comes up, a SIGTERM to the npm
// process stops it and frees the port; the log is JSON unless in a terminal.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { PROJECT_ROOT } from './config'
import { startLogDestination } from './start-log'
import { freePort } from './testing/ports'

/**
 * Tries one TCP connection to the local port. A successful connection is closed at once so that it
 * does not hold up the server's stop; an error such as a refused connection counts as no answer.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

describe('npm start', () => {
  it('stops the server and frees the port on a SIGTERM to the npm process', async () => {
    // The chat gateway listens on a port of its own, so both need a free one and both are checked
    // after the stop.
    const port = await freePort()
    const gatewayPort = await freePort()
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'))
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        VELMORA_PORT: String(port),
        VELMORA_GATEWAY_PORT: String(gatewayPort),
        VELMORA_HOST: '127.0.0.1',
        VELMORA_DATA_DIR: dataDir,
        VELMORA_SEED: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Gathers both output streams, so the start-up text is found whichever one it arrives on.
    let out = ''
    npm.stdout.on('data', (c: Buffer) => (out += c.toString()))
    npm.stderr.on('data', (c: Buffer) => (out += c.toString()))
    // Registered before any signal is sent; an exit that came earlier than the listener would
    // leave the await hanging.
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
    try {
      // The address is printed only after the server listens. The limit is a generous 60 seconds
      // because a start may have to build the client first.
      await expect.poll(() => out, { timeout: 60_000, interval: 100 }).toContain(`http://127.0.0.1:${port}/`)
      expect(await portAnswers(port)).toBe(true)
      // Not a terminal here: the log lines are JSON.
      const logLine = out.split('\n').find((l) => l.startsWith('{'))
      expect(logLine && JSON.parse(logLine)).toMatchObject({ level: expect.any(Number) })

      npm.kill('SIGTERM')
      await exited
      // Polls rather than checks once, since the npm process may be gone a moment before the
      // server has let go of its port.
      await expect.poll(() => portAnswers(port), { timeout: 5000, interval: 100 }).toBe(false)
      await expect.poll(() => portAnswers(gatewayPort), { timeout: 5000, interval: 100 }).toBe(false)
    } finally {
      // Covers a test that failed before the stop; a process that has already exited is not
      // affected.
      npm.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90_000)
})

describe('log lines', () => {
  it.each([
    [true, (text: string) => expect(text).toMatch(/INFO.*短信验证码 13800138000: 123456/)],
    [false, (text: string) => expect(JSON.parse(text)).toMatchObject({ msg: '短信验证码 13800138000: 123456' })],
  ])('in a terminal %s read as they should', (isTTY, check) => {
    const sink = new PassThrough()
    let text = ''
    sink.on('data', (c: Buffer) => (text += c.toString()))
    const destination = startLogDestination(isTTY, sink)
    // Outside a terminal there is no destination to format lines, so pino writes its JSON straight
    // into the sink. Either way the text ends up in the same place for the check.
    const log = destination ? pino({}, destination) : pino({}, sink)
    log.info('短信验证码 13800138000: 123456')
    check(text.trim())
  })
})
