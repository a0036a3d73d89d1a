// Display texts of the console's records: pure, tested as tables.
import type { ExchangeStatus, LimitKind, ReportAction, ReportTargetType } from '@contracts/admin'

const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as local "YYYY-MM-DD HH:mm"; the server's date-time texts as they are. */
export function timeText(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—'
  if (typeof value === 'string') return value
  const d = new Date(value * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Bans that end in the year 9999 (the server's "for good") or later. */
const FOREVER = 253_370_764_800

/** A user's ban as one phrase: "正常", "封禁至 …", "永久封禁". `until` in unix seconds; null: not banned. */
export function banText(bannedUntil: number | null, nowSeconds: number): string {
  if (!isBanned(bannedUntil, nowSeconds)) return '正常'
  return bannedUntil! >= FOREVER ? '永久封禁' : `封禁至 ${timeText(bannedUntil)}`
}

export function isBanned(bannedUntil: number | null, nowSeconds: number): boolean {
  return bannedUntil !== null && bannedUntil > nowSeconds
}

export const TARGET_TEXT: Record<ReportTargetType, string> = {
  user: '用户',
  dynamic: '动态',
  zhenyou: '交友圈',
  expose: '曝光',
  chat: '聊天',
}

export const ACTION_TEXT: Record<ReportAction, string> = {
  dismiss: '驳回',
  take_down: '下架',
  warn: '警告',
  ban: '封禁',
}

/** The profile's sex as stored ("male" / "female"); anything else as it is. */
export function sexText(sex: string): string {
  return sex === 'male' ? '男' : sex === 'female' ? '女' : sex || '—'
}

export const EXCHANGE_STATUS_TEXT: Record<ExchangeStatus, string> = { pending: '待处理', paid: '已打款', refused: '已拒绝' }

export const CURRENCY_TEXT: Record<string, string> = { fireb: '可提现火力', recharge_fireb: '充值火力' }

export const LIMIT_TEXT: Record<LimitKind | 'filter', string> = {
  post: '发帖',
  chat: '聊天消息',
  friend_apply: '好友申请',
  gift: '送礼',
  report: '举报',
  upload: '图片上传',
  sms: '短信验证码',
  filter: '敏感词拦截',
}

/** The fields the word filter checks, as the app's forms name them; an unknown one shows as it is. */
const FIELD_TEXT: Record<string, string> = {
  nickname: '昵称',
  career: '职业',
  sign: '个性签名',
  about_you: '交友要求',
  post: '帖子内容',
  message: '聊天消息',
  remark: '备注',
  greeting: '好友申请',
}

export function fieldText(field: string): string {
  return field ? (FIELD_TEXT[field] ?? field) : '—'
}

/** Audit actions by name; an unknown one shows as it is. */
const AUDIT_TEXT: Record<string, string> = {
  sign_in: '登录',
  sign_in_enrolled: '首次登录（绑定验证器）',
  sign_in_failed: '登录失败',
  sign_out: '退出登录',
  report_dismiss: '驳回举报',
  report_take_down: '举报：下架',
  report_warn: '举报：警告',
  report_ban: '举报：封禁',
  post_take_down: '下架帖子',
  user_warn: '警告用户',
  user_ban: '封禁用户',
  user_unban: '解除封禁',
  phone_view: '查看手机号',
  exchange_pay: '提现打款',
  exchange_refuse: '拒绝提现',
  words_add: '添加敏感词',
  words_remove: '删除敏感词',
  operator_add: '添加运营账号',
  operator_update: '修改运营账号',
  operator_reset: '重置运营账号',
}

export function auditActionText(action: string): string {
  return AUDIT_TEXT[action] ?? action
}

/** Amount in fen as yuan, "¥12.30". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}¥${Math.floor(abs / 100)}.${pad(abs % 100)}`
}

/** A signed ledger amount, "+20" / "-5". */
export function signedText(n: number): string {
  return n > 0 ? `+${n}` : String(n)
}

/** A JSON value for the audit list: short, one line. */
export function jsonText(value: unknown, max = 160): string {
  if (value === null || value === undefined) return '—'
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  return text.length > max ? `${text.slice(0, max - 1)}…` : text
}
