// What the server counts, in the Prometheus text format. Every part of the
// server reports through the small functions below; none of them takes a user,
// a phone, an address or a free text as a label, only fixed words (a route
// template, a status, a provider, an outcome), so the series stay few and say
// nothing about anybody.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export const registry = new Registry()
collectDefaultMetrics({ register: registry, prefix: 'velmora_' })

const requests = new Histogram({
  name: 'velmora_http_request_duration_seconds',
  help: 'HTTP requests by method, route template, HTTP status and envelope code',
  labelNames: ['method', 'route', 'status', 'code'],
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})

const refusals = new Counter({
  name: 'velmora_refusals_total',
  help: 'Calls and connections refused, by kind',
  labelNames: ['kind'],
  registers: [registry],
})

const pushes = new Counter({
  name: 'velmora_pushes_total',
  help: 'Pushes to clients by channel (gateway, webpush, apns, …) and outcome',
  labelNames: ['channel', 'outcome'],
  registers: [registry],
})

const paymentNotifications = new Counter({
  name: 'velmora_payment_notifications_total',
  help: 'Payment notifications by provider and outcome',
  labelNames: ['provider', 'outcome'],
  registers: [registry],
})

const busReconnects = new Counter({
  name: 'velmora_bus_reconnects_total',
  help: 'Reconnections of the Redis bus and registry',
  labelNames: ['part'],
  registers: [registry],
})

const gatewayConnections = new Gauge({
  name: 'velmora_gateway_connections',
  help: 'Open gateway connections of this process',
  registers: [registry],
})

const gatewayBinds = new Counter({
  name: 'velmora_gateway_binds_total',
  help: 'Bind calls by outcome',
  labelNames: ['outcome'],
  registers: [registry],
})

export interface PoolStats {
  /** Connections open. */
  total: number
  /** Of those, waiting for work. */
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
}

const pools = new Set<() => PoolStats>()
new Gauge({
  name: 'velmora_db_pool_connections',
  help: 'Database pool connections by state (total, idle, waiting queries)',
  labelNames: ['state'],
  registers: [registry],
  collect() {
    const sum: PoolStats = { total: 0, idle: 0, waiting: 0 }
    for (const read of pools) {
      const s = read()
      sum.total += s.total
      sum.idle += s.idle
      sum.waiting += s.waiting
    }
    for (const [state, value] of Object.entries(sum)) this.set({ state }, value)
  },
})

/** One answered HTTP request. `route` is the route template ("/api/users/:uid"), never the path a client sent. */
export function observeRequest(method: string, route: string, status: number, code: string, seconds: number): void {
  requests.observe({ method, route, status: String(status), code }, seconds)
}

/** A refused call or connection; `kind` is a fixed word ("signature", "login", "connection_cap", …). */
export function countRefusal(kind: string): void {
  refusals.inc({ kind })
}

/** A push handed to a channel ("gateway", "webpush", "apns", …). */
export function countPush(channel: string, outcome: 'sent' | 'failed'): void {
  pushes.inc({ channel, outcome })
}

/** A payment notification and what came of it ("credited", "duplicate", "bad_signature", …). */
export function countPaymentNotification(provider: string, outcome: string): void {
  paymentNotifications.inc({ provider, outcome })
}

/** The bus or registry connection to Redis came back. */
export function countBusReconnect(part: 'bus' | 'registry'): void {
  busReconnects.inc({ part })
}

export function gatewayConnectionOpened(): void {
  gatewayConnections.inc()
}

export function gatewayConnectionClosed(): void {
  gatewayConnections.dec()
}

/** A bind call's outcome ("ok", "missing", "taken"). */
export function countGatewayBind(outcome: string): void {
  gatewayBinds.inc({ outcome })
}

/** Reports a database pool's use until the returned function is called. */
export function watchDatabasePool(read: () => PoolStats): () => void {
  pools.add(read)
  return () => void pools.delete(read)
}
