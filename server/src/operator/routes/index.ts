// Every console endpoint with a handler; the plugin registers these only.
import type { AdminRoutes } from '../plugin'
import { moderationRoutes } from './moderation'
import { moneyRoutes } from './money'
import { operatorRoutes } from './operators'
import { sessionRoutes } from './session'
import { wordRoutes } from './words'

export const adminRoutes: AdminRoutes = {
  ...sessionRoutes,
  ...operatorRoutes,
  ...moderationRoutes,
  ...wordRoutes,
  ...moneyRoutes,
}
