// The data folder holds the database, the server secret and stored pictures:
// only the server's own user may read it. The folder is made (or set) mode
// 700 and what lies directly in it 600/700; files made later are private too.
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

export function makePrivate(dataDir: string): void {
  // Whatever this process creates from now on is its user's alone.
  process.umask(0o077)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  for (const name of readdirSync(dataDir)) {
    const path = join(dataDir, name)
    const stat = statSync(path, { throwIfNoEntry: false })
    if (!stat) continue
    if (stat.isDirectory()) chmodSync(path, 0o700)
    else if (stat.isFile()) chmodSync(path, 0o600)
  }
}
