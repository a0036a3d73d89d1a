// Parameter schemas for routes. GET queries arrive as texts and JSON bodies keep
// their types, so the field helpers accept both forms of a number or a flag.
// Every refusal reads in Chinese; a schema may give its own text with { error }.
import * as z from 'zod'

function label(path: readonly PropertyKey[]): string {
  return path.length ? path.map(String).join('.') : '参数'
}

function chineseIssue(iss: z.core.$ZodRawIssue): string | undefined {
  const key = label(iss.path ?? [])
  switch (iss.code) {
    case 'invalid_type':
      return iss.input === undefined || iss.input === null ? `缺少参数${key}` : `参数${key}格式不正确`
    case 'too_big':
      return iss.origin === 'string' ? `${key}不能超过${String(iss.maximum)}个字` : `参数${key}超出范围`
    case 'too_small':
      if (iss.origin === 'string') return Number(iss.minimum) <= 1 ? `${key}不能为空` : `${key}不能少于${String(iss.minimum)}个字`
      return `参数${key}超出范围`
    case 'invalid_value':
    case 'invalid_format':
    case 'invalid_union':
      return `参数${key}不正确`
    default:
      return `参数${key}不正确`
  }
}

z.config(z.locales.zhCN())
z.config({ customError: chineseIssue })

const INT = /^-?\d{1,15}$/
const NUM = /^-?\d{1,15}(\.\d+)?$/

/** "" and absent both mean "not given" for numbers and flags. */
const blankToUndefined = (v: unknown) => (v === '' || v === null ? undefined : v)

export const f = {
  /** A text up to `max` characters (UTF-16 units); numbers are taken as their text. */
  text: (max = 255) => z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string().max(max)),
  /** A whole number, from a number or its decimal text. */
  int: (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER) =>
    z.preprocess(
      (v) => (typeof v === 'string' && INT.test(v) ? Number(v) : blankToUndefined(v)),
      z.number().int().min(min).max(max),
    ),
  num: (min = -Infinity, max = Infinity) =>
    z.preprocess(
      (v) => (typeof v === 'string' && NUM.test(v) ? Number(v) : blankToUndefined(v)),
      z.number().min(min).max(max),
    ),
  /** 0 or 1, from 0/1, true/false or their texts. */
  flag: () =>
    z.preprocess((v) => {
      if (v === true || v === 1 || v === '1' || v === 'true') return 1
      if (v === false || v === 0 || v === '0' || v === 'false') return 0
      return blankToUndefined(v)
    }, z.union([z.literal(0), z.literal(1)])),
}

export { z }

/** The Chinese text of the first problem. */
export function paramsMessage(error: z.ZodError): string {
  return error.issues[0]?.message ?? '参数不正确'
}
