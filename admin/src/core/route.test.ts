/*
 * Tests reading and writing the hash address, and matching a path against a pattern. Each written
 * address is also read back, which ties the two directions together except for empty query values,
 * which writing drops.
 */
import { describe, expect, it } from 'vitest'
import { hashOf, matchPath, parseHash } from './route'

describe('console addresses', () => {
  // Empty path pieces vanish, so a missing, trailing or doubled slash gives the same path.
  // '%E0%A4%A' is a broken escape and stays as typed. An empty query value survives reading.
  it.each([
    ['', { path: '/', query: {} }],
    ['#', { path: '/', query: {} }],
    ['#/users', { path: '/users', query: {} }],
    ['#/users/', { path: '/users', query: {} }],
    ['#users//12', { path: '/users/12', query: {} }],
    ['#/users?q=13800138000', { path: '/users', query: { q: '13800138000' } }],
    ['#/users/12?tab=wallet&x=', { path: '/users/12', query: { tab: 'wallet', x: '' } }],
    ['#/reports?status=closed&page=2', { path: '/reports', query: { status: 'closed', page: '2' } }],
    ['#/users/%E5%9C%88', { path: '/users/圈', query: {} }],
    ['#/users/%E0%A4%A', { path: '/users/%E0%A4%A', query: {} }],
  ])('reads %s', (hash, route) => {
    expect(parseHash(hash)).toEqual(route)
  })

  it.each([
    ['/users', {}, '#/users'],
    ['/users', { q: '圈 1&2' }, '#/users?q=%E5%9C%88+1%262'],
    ['/reports', { status: '', page: '2' }, '#/reports?page=2'],
  ])('writes %s %j', (path, query, hash) => {
    expect(hashOf(path, query)).toBe(hash)
    expect(parseHash(hash)).toEqual({ path, query: Object.fromEntries(Object.entries(query).filter(([, v]) => v !== '')) })
  })

  // An empty object is a match without named parts, while null is no match; callers can therefore
  // test the result for truthiness.
  it.each([
    ['/users/:uid', '/users/12', { uid: '12' }],
    ['/reports/:type/:id', '/reports/dynamic/7', { type: 'dynamic', id: '7' }],
    ['/users/:uid', '/users', null],
    ['/users/:uid', '/users/12/wallet', null],
    ['/users', '/reports', null],
    ['/users', '/users', {}],
  ])('%s against %s', (pattern, path, params) => {
    expect(matchPath(pattern, path)).toEqual(params)
  })
})
