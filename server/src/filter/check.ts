// The check every write of user text passes: all fields of the write are
// checked before anything is stored, so a refusal leaves nothing half-written.
import type { ServerContext } from '../context'
import { countUserRefusal } from './refusals'
import { hits } from './words'

/** What the refusal calls each field the app sends. */
export const FIELD_LABELS = {
  nickname: '昵称',
  career: '职业',
  sign: '个性签名',
  about_you: '交友要求',
  post: '内容',
  message: '消息',
  remark: '备注',
  greeting: '申请内容',
} as const

export type FilteredField = keyof typeof FIELD_LABELS

export const refusalText = (field: FilteredField) => `${FIELD_LABELS[field]}包含违规词，请修改后再试`

/**
 * The refusal of the first field holding a listed word, or null. A refusal is
 * counted for the user.
 */
export async function refuseWords(ctx: ServerContext, uid: number, fields: Partial<Record<FilteredField, string | null | undefined>>): Promise<string | null> {
  for (const [field, text] of Object.entries(fields) as [FilteredField, string | null | undefined][]) {
    if (!text || !(await hits(ctx, text)).length) continue
    await countUserRefusal(ctx.db, uid, 'filter', field, ctx.nowSeconds())
    return refusalText(field)
  }
  return null
}
