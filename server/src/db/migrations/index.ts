// Every schema change, in order. Names sort in the order they run: add yours
// at the end with the next number of your area.
import type { Migration } from 'kysely'
import * as core from './001-core'
import * as account from './002-account'
import * as media from './003-media'
import * as social from './004-social'
import * as publicNames from './050-public-names'
import * as identityHash from './051-identity-hash'
import * as storageQuota from './052-storage-quota'
import * as loginFailures from './053-login-failures'
import * as posts from './010-posts'
import * as people from './020-people'
import * as chat from './030-chat'
import * as wallet from './040-wallet'
import * as serverFacts from './060-server-facts'
import * as operators from './070-operators'
import * as moderation from './071-moderation'
import * as filterLimits from './072-filter-limits'
import * as reportOwner from './073-report-owner'
import * as push from './080-push'
import * as pushPending from './081-push-pending'

/**
 * Maps each migration's name to the module whose exported up does the work. Kysely's Migrator runs
 * them sorted by key, not in the order written here, so 010-posts goes before 050-public-names
 * although it is listed after it. The key is also what Kysely records as done: renaming one that
 * has run makes the recorded migration look missing, and by default a new key must sort after
 * those already run.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '001-core': core,
  '002-account': account,
  '003-media': media,
  '004-social': social,
  '050-public-names': publicNames,
  '051-identity-hash': identityHash,
  '052-storage-quota': storageQuota,
  '053-login-failures': loginFailures,
  '010-posts': posts,
  '020-people': people,
  '030-chat': chat,
  '040-wallet': wallet,
  '060-server-facts': serverFacts,
  '070-operators': operators,
  '071-moderation': moderation,
  '072-filter-limits': filterLimits,
  '073-report-owner': reportOwner,
  '080-push': push,
  '081-push-pending': pushPending,
}
