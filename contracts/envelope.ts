// The reply of every /api/ call: HTTP 200 and { code, msg, data }. 200 (or 0)
// is a success, 10000 ends the login, anything else is a refusal with `msg`.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}
