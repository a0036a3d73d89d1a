// The one description of every table the server reads and writes. Each area
// declares its tables in tables/<area>.ts and joins them here.
import type { CoreTables } from './tables/core'
import type { SocialTables } from './tables/social'
import type { PostTables } from './tables/posts'

export interface Database extends CoreTables, SocialTables, PostTables {}
