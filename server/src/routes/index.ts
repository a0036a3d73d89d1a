// Every route module, one line each. Add yours here.
import type { RouteModule } from '../http/route-kit'
import session from './session'
import common from './common'
import pages from './pages'
import account from './account'
import accountDownload from './account-download'
import media from './media'
import users from './users'
import posts from './posts'
import people from './people'
import peoplePages from './people-pages'
import friends from './friends'
import notices from './notices'
import wallet from './wallet'
import payments from './payments'
import gateway from './gateway'
import chat from './chat'
import push from './push'

/** Modules with /api/ endpoints. */
export const routeModules: RouteModule[] = [
  session,
  common,
  account,
  media,
  users,
  posts,
  people,
  friends,
  notices,
  wallet,
  gateway,
  chat,
  push,
]

/** Modules serving pages and files outside /api/. */
export const pageModules: RouteModule[] = [pages, accountDownload, peoplePages, payments]
