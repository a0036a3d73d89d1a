// A plugin whose decorators and hooks belong to the instance it is registered
// on (Fastify's "skip-override"), so the server's infrastructure it sets up is
// seen by every later plugin and route, not only inside its own scope.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'

export function sharedPlugin<O extends Record<string, unknown>>(name: string, setUp: (app: FastifyInstance, options: O) => Promise<void>): FastifyPluginAsync<O> {
  const plugin: FastifyPluginAsync<O> = (app, options) => setUp(app, options)
  Object.assign(plugin, { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: name })
  return plugin
}
