// npm run seed: fills the database (VELMORA_DATABASE_URL, else the file in VELMORA_DATA_DIR) with the demo world.
import { loadSettings } from '../config'
import { openDatabase } from '../db/index'
import { migrateToLatest } from '../db/kysely'
import { seedDemo } from './demo'

const settings = loadSettings()
const database = openDatabase({ url: settings.databaseUrl, pool: 1, dataDir: settings.dataDir, synchronous: settings.sqliteSynchronous })
try {
  await migrateToLatest(database.db)
  const result = await seedDemo(database.db, settings)
  if (result.created === 0) console.log(`Demo data already present in ${database.where}`)
  else console.log(`Created ${result.created} demo people in ${database.where}`)
  if (result.demoPhone) console.log(`Demo login: ${result.demoPhone}, code ${settings.exemptCode}`)
} finally {
  await database.close()
}
