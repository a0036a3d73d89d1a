// One server process for tests that run several: settings from the
// environment (VELMORA_DATABASE_URL, VELMORA_DATA_DIR, VELMORA_SMS...), a free
// loopback port, and its address as one JSON line {"listening": "<url>"}.
import { buildServer } from '../app'
import { loadSettings } from '../config'

const server = buildServer(loadSettings(process.env, { host: '127.0.0.1', port: 0, seedOnEmpty: false }))
try {
  const url = await server.listen()
  process.stdout.write(`${JSON.stringify({ listening: url })}\n`)
} catch (error) {
  process.stderr.write(`${String(error)}\n`)
  await server.close()
  process.exit(1)
}
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)))
