// The one description of every table the server reads and writes. Each area
// declares its tables in tables/<area>.ts and joins them here.
import type { CoreTables } from './tables/core'
import type { SocialTables } from './tables/social'
import type { PostTables } from './tables/posts'
import type { PeopleTables } from './tables/people'
import type { WalletTables } from './tables/wallet'
import type { ChatTables } from './tables/chat'
import type { OperatorTables } from './tables/operators'
import type { ModerationTables } from './tables/moderation'
import type { PushTables } from './tables/push'
import type { ServerTables } from './tables/server'

export interface Database
  extends CoreTables,
    SocialTables,
    PostTables,
    PeopleTables,
    WalletTables,
    ChatTables,
    PushTables,
    ServerTables,
    OperatorTables,
    ModerationTables {}
