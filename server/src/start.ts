// npm start: build the client if needed, then run the reference server.
import { buildServer } from './app'
import { ensureClientBuilt } from './build-client'
import { exposureWarnings, loadSettings, type ServerSettings } from './config'

let settings: ServerSettings
try {
  settings = loadSettings()
} catch (error) {
  console.error(`Not started: ${(error as Error).message}`)
  process.exit(1)
}
try {
  if (ensureClientBuilt() === 'built') console.log('Client built into app/dist')
} catch (error) {
  console.error(String(error))
  console.error('Starting with the API only; fix the client build and restart to serve the app.')
}

const server = buildServer(settings)
let address: string
try {
  address = await server.listen()
} catch (error) {
  const code = (error as { code?: string }).code
  if (code === 'EADDRINUSE') console.error(`Port ${settings.port} is taken; set VELMORA_PORT to another port.`)
  else console.error(String(error))
  await server.close()
  process.exit(1)
}
const demo = settings.exemptPhones[0]
console.log(`
  Velmora reference server
  Open:        ${address}/
  Demo login:  ${demo ? `${demo}, code ${settings.exemptCode}` : '(no exempt number set)'}
  SMS codes:   ${settings.sms === 'log' ? 'printed in this log ("短信验证码 <phone>: <code>")' : 'kept in memory (test provider)'}
  Database:    ${server.database.kind === 'postgres' ? `PostgreSQL at ${server.database.where}` : `SQLite, ${server.database.where}`}
  Data:        ${settings.dataDir}
`)

for (const warning of exposureWarnings(settings)) console.warn(`  Warning: ${warning}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}
