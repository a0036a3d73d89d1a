// npm run backup -- <file>: a consistent copy of a live SQLite deployment
// (database and stored files) in one file. npm run restore -- <file>: that
// copy back into an empty data folder. Settings as for npm start.
import { loadSettings } from '../config'
import { backupDataFolder, restoreDataFolder, type BackupSummary } from './archive'

const [command, file] = process.argv.slice(2)
const said = (what: string, s: BackupSummary) => `${what} (${s.files} files, ${(s.bytes / 1024 / 1024).toFixed(1)} MB besides the database)`

if ((command !== 'backup' && command !== 'restore') || !file) {
  console.error('usage: npm run backup -- <file> | npm run restore -- <file>')
  process.exit(2)
}
try {
  const settings = loadSettings()
  if (command === 'backup') console.log(said(`Backed up ${settings.dataDir} to ${file}`, await backupDataFolder(settings, file)))
  else console.log(said(`Restored ${file} into ${settings.dataDir}`, restoreDataFolder(settings, file)))
} catch (error) {
  console.error(`Not done: ${(error as Error).message}`)
  process.exit(1)
}
