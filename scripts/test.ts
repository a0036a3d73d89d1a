// npm test: type checks and lint, the unit and flow tests on SQLite, the
// server tests once more on PostgreSQL when VELMORA_TEST_DATABASE_URL names a
// server, and the browser journeys (always on SQLite). Every step runs even
// after a failure; the last line sums the tests of every runner.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

interface Step {
  name: string
  args: string[]
  /** Environment entries for the step; undefined removes one. */
  env: Record<string, string | undefined>
}

interface Counts {
  passed: number
  failed: number
  skipped: number
}

const postgresUrl = (process.env.VELMORA_TEST_DATABASE_URL ?? '').trim()
const ownReports = !process.env.VELMORA_TEST_REPORT_DIR
const reportDir = process.env.VELMORA_TEST_REPORT_DIR ?? mkdtempSync(join(tmpdir(), 'velmora-reports-'))

function run(command: string, args: string[], env: Record<string, string | undefined> = {}): number {
  const merged: NodeJS.ProcessEnv = { ...process.env }
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) delete merged[key]
    else merged[key] = value
  }
  const result = spawnSync(command, args, { stdio: 'inherit', env: merged })
  return result.status ?? 1
}

/** Passed, failed and skipped tests of a Vitest JSON report. */
function countsOf(file: string): (Counts & { success: boolean }) | null {
  if (!existsSync(file)) return null
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    numPassedTests: number
    numFailedTests: number
    numPendingTests: number
    numTodoTests: number
    success: boolean
  }
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
    success: report.success,
  }
}

const steps: Step[] = [
  { name: 'unit', args: ['vitest', 'run'], env: { VELMORA_TEST_DATABASE_URL: undefined } },
  ...(postgresUrl ? [{ name: 'postgres', args: ['vitest', 'run', 'server'], env: {} }] : []),
  { name: 'e2e', args: ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], env: { VELMORA_TEST_DATABASE_URL: undefined } },
]

const problems: string[] = []
if (run('npm', ['run', 'check']) !== 0) problems.push('type check or lint failed')

const total: Counts = { passed: 0, failed: 0, skipped: 0 }
for (const step of steps) {
  if (step.name === 'postgres') console.log(`\nServer tests on PostgreSQL (${new URL(postgresUrl).host})`)
  const file = join(reportDir, `${step.name}.json`)
  rmSync(file, { force: true })
  const status = run('npx', [...step.args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], step.env)
  const counts = countsOf(file)
  if (!counts) {
    problems.push(`the ${step.name} run stopped before it reported`)
    total.failed++
    continue
  }
  total.passed += counts.passed
  total.failed += counts.failed
  total.skipped += counts.skipped
  if (status !== 0 && counts.failed === 0) problems.push(`the ${step.name} run failed outside a test (see the errors above)`)
}
if (!postgresUrl) console.log('Skipped the PostgreSQL run of the server tests: VELMORA_TEST_DATABASE_URL is not set.')
if (ownReports) rmSync(reportDir, { recursive: true, force: true })

for (const problem of problems) console.log(`FAILED: ${problem}`)
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`)
process.exit(problems.length > 0 || total.failed > 0 ? 1 : 0)
