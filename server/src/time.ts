// Times the API shows: local date-time texts "YYYY-MM-DD HH:mm:ss".

const two = (n: number) => String(n).padStart(2, '0')

export function localDateTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  )
}

/** The instant of a local date-time text, or null when it is not one (e.g. "" or "0000-00-00 00:00:00"). */
export function parseLocalDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text)
  if (!m) return null
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null
  return date
}

export function unixSeconds(date: Date = new Date()): number {
  return Math.floor(date.getTime() / 1000)
}
