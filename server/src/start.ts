// npm start: build the client if needed, then run the reference server.
import { buildServer, createLogger } from './app'
import { ensureClientBuilt } from './build-client'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { exposureWarnings, loadSettings, type ServerSettings } from './config'
import { startLogDestination } from './start-log'
import { StartupError } from './security/startup-checks'

/**
 * Declared outside the try because everything below reads it; the catch ends the process, so it is
 * set from there on.
 */
let settings: ServerSettings
try {
  settings = loadSettings()
} catch (error) {
  console.error(`Not started: ${(error as Error).message}`)
  process.exit(1)
}
// Checked before the build, so a wrong combination fails at once instead of after a long wait.
if (settings.gatewayMode === 'process' && !settings.redisUrl) {
  console.error('VELMORA_GATEWAY=process needs VELMORA_REDIS_URL: the gateway process and this one share pushes through Redis.')
  process.exit(1)
}
try {
  // A failed build is reported but does not stop the start, unlike the faults before and after it.
  for (const dist of ensureClientBuilt()) console.log(`Built ${dist}`)
} catch (error) {
  console.error(String(error))
  console.error('Starting without what did not build; fix the build and restart to serve it.')
}

let server: ReturnType<typeof buildServer>
try {
  // isTTY is undefined when the output is a file or a pipe, and the comparison turns that into
  // false.
  server = buildServer(settings, { log: createLogger(settings, startLogDestination(process.stdout.isTTY === true)) })
} catch (error) {
  console.error(error instanceof StartupError ? error.message : String(error))
  process.exit(1)
}
let address: string
try {
  address = await server.listen()
} catch (error) {
  const code = (error as { code?: string }).code
  if (code === 'EADDRINUSE') console.error(`Port ${settings.port} is taken; set VELMORA_PORT to another port.`)
  else console.error(error instanceof StartupError ? error.message : String(error))
  // Releases what buildServer has already opened. A fault while closing is swallowed so that the
  // process still reaches exit code 1.
  await server.close().catch(() => undefined)
  process.exit(1)
}
// The gateway in a process of its own, stopped with this one.
let gatewayProcess: ChildProcess | null = null
if (settings.gatewayMode === 'process') {
  const entry = fileURLToPath(new URL('./gateway/main.ts', import.meta.url))
  // Runs the TypeScript entry with the same Node binary through tsx, and with the same
  // environment. It starts only after the server is listening, so a taken port leaves no gateway
  // process behind.
  gatewayProcess = spawn(process.execPath, ['--import', 'tsx', entry], { stdio: 'inherit', env: process.env })
  gatewayProcess.once('exit', (code) => {
    // A clean exit gives 0 and an end by signal gives null; neither is reported.
    if (code) console.error(`The chat gateway stopped (exit ${code}).`)
  })
}
/**
 * Replacing the leading http also suits TLS addresses: https becomes wss.
 */
const gatewayText =
  settings.gatewayMode === 'inline'
    ? `ws://${settings.host}:${settings.gatewayPort} and ${address.replace(/^http/, 'ws')}/`
    : settings.gatewayMode === 'process'
      ? `its own process, ws://${settings.host}:${settings.gatewayPort}`
      : 'not here (VELMORA_GATEWAY=off)'
const demo = settings.exemptPhones[0]
console.log(`
  Velmora reference server
  Open:        ${address}/
  Demo login:  ${demo ? `${demo}, code ${settings.exemptCode}` : '(no exempt number set)'}
  SMS codes:   ${settings.sms === 'log' ? 'printed in this log ("短信验证码 <phone>: <code>")' : 'kept in memory (test provider)'}
  Database:    ${server.database.kind === 'postgres' ? `PostgreSQL at ${server.database.where}` : `SQLite, ${server.database.where}`}
  Data:        ${settings.dataDir}
  Chat:        gateway ${gatewayText}${settings.redisUrl ? ', shared through Redis' : ''}
  Health:      ${address}/healthz, ${address}/readyz${server.metricsPort !== null ? `\n  Metrics:     http://${settings.metricsHost}:${server.metricsPort}/metrics` : ''}
`)

// Printed last, so warnings stand below the banner instead of scrolling away above it.
for (const warning of exposureWarnings(settings)) console.warn(`  Warning: ${warning}`)

// A graceful stop, bounded: whatever still hangs after the stop time-out (and
// a little for the closing itself) does not keep the process alive.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The gateway gets the same signal first, then the server stops. A clean stop exits with 0, a
  // failed one with 1.
  process.once(signal, () => {
    gatewayProcess?.kill(signal)
    // With a drain of 1000 ms and a time-out of 3000 ms the limit would be 9000 ms. The timer is
    // unreferenced so that it does not itself keep the process running.
    setTimeout(() => process.exit(0), settings.stopDrainMs + settings.stopTimeoutMs + 5000).unref()
    void server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopped with a fault: ${String(error)}`)
        process.exit(1)
      },
    )
  })
}
