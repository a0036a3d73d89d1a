// Every schema change, in order. Names sort in the order they run: add yours
// at the end with the next number of your area.
import type { Migration } from 'kysely'
import * as core from './001-core'
import * as account from './002-account'
import * as media from './003-media'
import * as social from './004-social'
import * as posts from './010-posts'
import * as people from './020-people'
import * as wallet from './040-wallet'

export const MIGRATIONS: Record<string, Migration> = {
  '001-core': core,
  '002-account': account,
  '003-media': media,
  '004-social': social,
  '010-posts': posts,
  '020-people': people,
  '040-wallet': wallet,
}
