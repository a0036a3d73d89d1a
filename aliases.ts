// Import aliases of the build and test configs; tsconfig.json holds the same
// two for the type checks and tsx.
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = dirname(fileURLToPath(import.meta.url))

export const ALIASES: Record<string, string> = {
  '@contracts': resolve(root, 'contracts'),
  '@server': resolve(root, 'server/src'),
}
