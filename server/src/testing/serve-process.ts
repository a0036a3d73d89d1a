// One server process for tests that need several: settings from the
// environment, port and gateway port chosen by the system, and one line of
// JSON on stdout with where it listens. Stops gracefully on SIGTERM.
import { buildServer } from '../app'
import { loadSettings } from '../config'

const server = buildServer(loadSettings(process.env, { port: 0, gatewayPort: 0, host: '127.0.0.1' }))
const url = await server.listen()
console.log(JSON.stringify({ url, gatewayPort: server.app.hub.gatewayPort, metricsPort: server.metricsPort }))
// The graceful stop, as npm start does it.
process.once('SIGTERM', () => void server.stop().then(() => process.exit(0)))
