// Every schema change after the first three SQL files, in order. Names sort
// in the order they run: add yours at the end with the next number.
import type { Migration } from 'kysely'
import * as social from './004-social'
import * as chat from './030-chat'

export const MIGRATIONS: Record<string, Migration> = {
  '004-social': social,
  '030-chat': chat,
}
