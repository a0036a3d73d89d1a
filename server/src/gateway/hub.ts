// What the chat routes and the gateway share in one server process: the bus,
// the connection registry and, when this process runs one, the gateway. The
// server registers it once as a plugin; routes read it as `app.hub`.
import type { Logger } from 'pino'
import type { ServerSettings } from '../config'
import { memoryBus, memoryRegistry, type Bus, type Registry } from '../bus/bus'
import { redisBus, redisRegistry } from '../bus/redis'
import type { ServerContext } from '../context'
import { sharedPlugin } from '../http/shared-plugin'
import { Gateway } from './gateway'

export interface ChatHub {
  bus: Bus
  registry: Registry
  /** The gateway of this process, null when it runs elsewhere. */
  gateway: Gateway | null
  /** Port of the gateway's own listener once listening. */
  gatewayPort: number | null
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: ChatHub
  }
}

const redisWarning = (log: Logger) => (err: Error) => log.warn({ err: err.message }, 'redis')

export function createBus(settings: ServerSettings, log: Logger): Bus {
  return settings.redisUrl ? redisBus(settings.redisUrl, settings.redisPrefix, redisWarning(log)) : memoryBus()
}

export function createRegistry(settings: ServerSettings, log: Logger): Registry {
  return settings.redisUrl ? redisRegistry(settings.redisUrl, settings.redisPrefix, redisWarning(log)) : memoryRegistry()
}

export function createBusAndRegistry(settings: ServerSettings, log: Logger): { bus: Bus; registry: Registry } {
  return { bus: createBus(settings, log), registry: createRegistry(settings, log) }
}

/** Upgrades of the API port at its root reach the gateway too, so a client served here finds it at its own origin. */
function isGatewayPath(url: string | undefined): boolean {
  return (url ?? '/').split('?')[0] === '/'
}

/**
 * The hub of a server: upgrades of the API port go to its gateway, and
 * everything closes with the server. Its own port opens with listenGateway.
 */
export const hubPlugin = sharedPlugin<{ ctx: ServerContext }>('velmora-hub', async (app, { ctx }) => {
  const { settings, log } = ctx
  const bus = createBus(settings, log)
  // One process without Redis: its gateway's own table of connections is the registry.
  const shared = settings.gatewayMode === 'inline' && !settings.redisUrl ? undefined : createRegistry(settings, log)
  const gateway = settings.gatewayMode === 'inline' ? new Gateway({ bus, registry: shared, log, limits: settings, pingIntervalMs: settings.gatewayPingSeconds * 1000 }) : null
  const hub: ChatHub = { bus, registry: shared ?? gateway!.registry, gateway, gatewayPort: null }
  app.decorate('hub', hub)
  if (gateway) {
    app.server.on('upgrade', (req, socket, head) => {
      if (!isGatewayPath(req.url)) return void socket.destroy()
      gateway.handleUpgrade(req, socket, head)
    })
  }
  app.addHook('onClose', async () => {
    await gateway?.close()
    await Promise.allSettled([hub.bus.close(), hub.registry.close()])
  })
})

/**
 * Opens the gateway's own port (when this process runs a gateway) once the bus
 * listens; called by the server's listen, so a server only injected into
 * (tests) holds no port.
 */
export async function listenGateway(hub: ChatHub, settings: Pick<ServerSettings, 'host' | 'gatewayPort'>): Promise<void> {
  await hub.bus.ready()
  if (!hub.gateway || hub.gatewayPort !== null) return
  try {
    hub.gatewayPort = await hub.gateway.listen(settings.host, settings.gatewayPort)
  } catch (err) {
    if ((err as { code?: string }).code === 'EADDRINUSE') {
      throw new Error(`Gateway port ${settings.gatewayPort} is taken; set VELMORA_GATEWAY_PORT to another port.`, { cause: err })
    }
    throw err
  }
}
