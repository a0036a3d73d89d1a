// Throwaway PostgreSQL databases for tests: VELMORA_TEST_DATABASE_URL names a
// server (any database on it the test user may connect to); each test server
// gets a fresh database there, dropped when it closes.
import { randomBytes } from 'node:crypto'
import { postgresPool } from '../db/index'

export const TEST_DATABASE_URL = (process.env.VELMORA_TEST_DATABASE_URL ?? '').trim()

export interface ThrowawayDatabase {
  url: string
  drop(): Promise<void>
}

async function admin<T>(serverUrl: string, run: (query: (text: string) => Promise<unknown>) => Promise<T>): Promise<T> {
  const pool = postgresPool(serverUrl, 1)
  try {
    return await run((text) => pool.query(text))
  } finally {
    await pool.end()
  }
}

/** A new empty database on the server of `serverUrl`; its address has the same user and password. */
export async function createThrowawayDatabase(serverUrl: string = TEST_DATABASE_URL): Promise<ThrowawayDatabase> {
  // Made of [a-z0-9_] only, so it can stand in the statement as it is.
  const name = `velmora_t_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`
  await admin(serverUrl, (q) => q(`CREATE DATABASE ${name}`))
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => admin(serverUrl, (q) => q(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}
