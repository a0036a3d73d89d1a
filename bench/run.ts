// Runs every benchmark in this folder (files named *.bench.ts), one after
// another, then prints the rows they hand back as one table. Name files to
// run only those: `npm run bench -- chat posts`.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { printTable, type ResultRow } from './lib/report'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort()
const rows: ResultRow[] = []
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`)
  const mod = await import(pathToFileURL(join(here, file)).href)
  if (typeof mod.default === 'function') {
    const result = await mod.default()
    if (Array.isArray(result)) rows.push(...(result as ResultRow[]))
  }
}
if (rows.length > 0) {
  console.log('\n== summary (ratios: median of the rounds; the floor measured in the same run)')
  printTable(rows)
}
