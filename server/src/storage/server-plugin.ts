// The picture storage's place in the server: the upload endpoint and the
// picture addresses when it runs here, and the sweep of objects nobody refers
// to, at start and every hour.
import type { ServerContext } from '../context'
import { sharedPlugin } from '../http/shared-plugin'
import { storageRoutes } from './plugin'
import { SWEEP_EVERY_MS, sweepStorage } from './records'

export const storagePlugin = sharedPlugin<{ ctx: ServerContext }>('velmora-storage', async (app, { ctx }) => {
  const { storage } = ctx
  if (storage.settings.serveLocally) await app.register(storageRoutes, { service: storage })
  else {
    ctx.log.info(
      { uploadEndpoint: storage.settings.uploadEndpoint, pictureDomain: storage.settings.pictureDomain, bucket: storage.settings.bucket },
      'pictures go to the cloud storage',
    )
  }

  const sweep = () =>
    void sweepStorage(ctx).then(
      (n) => n && ctx.log.info({ removed: n }, 'storage sweep'),
      (err: Error) => ctx.log.warn({ err: err.message }, 'storage sweep failed'),
    )
  let sweeper: NodeJS.Timeout | undefined
  app.addHook('onReady', (done) => {
    sweep()
    sweeper = setInterval(sweep, SWEEP_EVERY_MS).unref()
    done()
  })
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweeper)
    done()
  })
})
