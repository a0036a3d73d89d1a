// Every route module, one line each. Add yours here.
import type { RouteModule } from '../http/route-kit'
import session from './session'
import common from './common'
import pages from './pages'
import account from './account'

/** Modules with /api/ endpoints. */
export const routeModules: RouteModule[] = [
  session,
  common,
  account,
]

/** Modules serving pages and files outside /api/. */
export const pageModules: RouteModule[] = [pages]
