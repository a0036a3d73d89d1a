// The server's notifier, set up once as a plugin after the hub (it reads the
// bus and the connection registry); routes read it as `app.notifier`.
import type { ServerContext } from '../context'
import { sharedPlugin } from '../http/shared-plugin'
import { createNotifier, type Notifier } from './notifier'
import { createSenders } from './senders'

declare module 'fastify' {
  interface FastifyInstance {
    notifier: Notifier
  }
}

export const notifierPlugin = sharedPlugin<{ ctx: ServerContext }>('velmora-notifier', async (app, { ctx }) => {
  const { settings, log } = ctx
  const senders = settings.push.enabled
    ? createSenders({ settings: settings.push, publicUrl: settings.publicUrl, dataDir: settings.dataDir, log })
    : new Map()
  const notifier = createNotifier(ctx, app.hub, senders)
  app.decorate('notifier', notifier)
  // Pushes under way finish before the bus and the database close.
  app.addHook('preClose', async () => {
    await notifier.idle()
  })
  app.addHook('onClose', async () => {
    await notifier.close()
  })
})
