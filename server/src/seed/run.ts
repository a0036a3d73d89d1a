// npm run seed: fills the database in VELMORA_DATA_DIR with the demo world.
import { join } from 'node:path'
import { loadSettings } from '../config'
import { openDb } from '../db/index'
import { createQueryLayer, migrateToLatest } from '../db/kysely'
import { seedDemo } from './demo'

const settings = loadSettings()
const db = openDb(join(settings.dataDir, 'velmora.db'))
await migrateToLatest(createQueryLayer(db))
const result = await seedDemo(db, settings)
db.close()
if (result.created === 0) console.log(`Demo data already present in ${settings.dataDir}`)
else console.log(`Created ${result.created} demo people in ${settings.dataDir}`)
if (result.demoPhone) console.log(`Demo login: ${result.demoPhone}, code ${settings.exemptCode}`)
