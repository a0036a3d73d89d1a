import { describe, expect, it } from 'vitest'
import { describePostgresUrl, isPostgresUrl } from './index'

describe('the database address', () => {
  it.each([
    ['postgres://velmora:s3cret@db.internal:5433/velmora', 'db.internal:5433/velmora'],
    ['postgresql://app:p%40ss@10.0.0.7/prod', '10.0.0.7/prod'],
    ['postgres://localhost', 'localhost'],
    ['postgres://user:pw@[bad/db', '(unreadable address)'],
  ])('%s shows as %s: host, port and database, never user or password', (url, shown) => {
    expect(describePostgresUrl(url)).toBe(shown)
    for (const secret of ['s3cret', 'p%40ss', 'velmora:', 'app:']) expect(describePostgresUrl(url)).not.toContain(secret)
  })

  it.each([
    ['postgres://h/db', true],
    ['PostgreSQL://h/db', true],
    ['mysql://h/db', false],
    ['/var/lib/velmora.db', false],
  ])('%s is a PostgreSQL address: %s', (url, yes) => {
    expect(isPostgresUrl(url)).toBe(yes)
  })
})
