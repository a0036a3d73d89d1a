// The gateway as a process of its own (npm run gateway, or npm start with
// VELMORA_GATEWAY=process). It shares bindings and pushes with the API
// processes through Redis, so VELMORA_REDIS_URL is required.
import { createLogger } from '../app'
import { loadSettings } from '../config'
import { Gateway } from './gateway'
import { createBusAndRegistry } from './hub'

const settings = loadSettings()
if (!settings.redisUrl) {
  console.error('A gateway of its own needs VELMORA_REDIS_URL: the API processes reach it through Redis.')
  process.exit(1)
}
const log = createLogger(settings)
const { bus, registry } = createBusAndRegistry(settings, log)
await bus.ready()
const gateway = new Gateway({ bus, registry, log, limits: settings, pingIntervalMs: settings.gatewayPingSeconds * 1000 })
try {
  const port = await gateway.listen(settings.host, settings.gatewayPort)
  console.log(`  Velmora chat gateway on ws://${settings.host}:${port}`)
} catch (error) {
  const code = (error as { code?: string }).code
  console.error(code === 'EADDRINUSE' ? `Gateway port ${settings.gatewayPort} is taken; set VELMORA_GATEWAY_PORT to another port.` : String(error))
  process.exit(1)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => process.exit(0), settings.stopTimeoutMs).unref()
    // Connections are told to reconnect elsewhere first.
    void gateway
      .handOver()
      .then(() => gateway.close())
      .then(() => Promise.allSettled([bus.close(), registry.close()]))
      .then(() => process.exit(0))
  })
}
