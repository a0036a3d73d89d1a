// Pages outside /api/: the documents and the demo people's avatars.
import { createReadStream, existsSync } from 'node:fs'
import { join } from 'node:path'
import { defineRoutes } from '../http/route-kit'
import { DOCUMENTS, documentHtml } from '../pages/documents'

export const SEED_AVATAR_DIR = 'seed-avatars'

export default defineRoutes(({ app, ctx }) => {
  for (const [name, doc] of Object.entries(DOCUMENTS)) {
    const html = documentHtml(doc)
    app.get(`/agreement/${name}`, (_req, reply) => reply.type('text/html; charset=utf-8').send(html))
  }

  app.get<{ Params: { file: string } }>('/seed-avatars/:file', (req, reply) => {
    // Only names the seed writes; nothing else of the data folder is reachable.
    if (!/^[a-z0-9-]{1,40}\.png$/.test(req.params.file)) return reply.status(404).send('Not Found')
    const path = join(ctx.settings.dataDir, SEED_AVATAR_DIR, req.params.file)
    if (!existsSync(path)) return reply.status(404).send('Not Found')
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(createReadStream(path))
  })
})
