/*
 * Checks which pages a role gets, both in the menu and by opening an address directly. Both
 * answers rest on the role lists in ADMIN_ENDPOINTS, so a change to an endpoint's roles can change
 * the results here.
 */
import { describe, expect, it } from 'vitest'
import { menuFor, resolvePage } from './pages'

describe('pages by role', () => {
  it.each([
    ['moderator', ['reports', 'users', 'counters']],
    ['finance', ['users', 'money']],
    ['admin', ['reports', 'users', 'money', 'words', 'counters', 'audit', 'operators']],
  ] as const)('%s sees %j in the menu', (role, names) => {
    expect(menuFor(role).map((p) => p.name)).toEqual(names)
  })

  // The root address opens the role's first menu page in PAGES order; finance may not see reports
  // and so lands on users.
  it.each([
    ['/', 'moderator', 'reports', {}],
    ['/', 'finance', 'users', {}],
    ['/reports/dynamic/9', 'moderator', 'report-target', { type: 'dynamic', id: '9' }],
    ['/users/12', 'finance', 'user-detail', { uid: '12' }],
    ['/money', 'admin', 'money', {}],
  ] as const)('%s opens for %s: %s', (path, role, name, params) => {
    expect(resolvePage(path, role)).toMatchObject({ page: { name }, params })
  })

  // The path is matched before the role is asked. '/users/12/extra' has one segment too many for
  // '/users/:uid', so it is unknown even to an admin.
  it.each([
    ['/money', 'moderator', 'forbidden'],
    ['/reports', 'finance', 'forbidden'],
    ['/reports/user/3', 'finance', 'forbidden'],
    ['/audit', 'moderator', 'forbidden'],
    ['/operators', 'finance', 'forbidden'],
    ['/nowhere', 'admin', 'unknown'],
    ['/users/12/extra', 'admin', 'unknown'],
  ] as const)('%s for %s is %s', (path, role, reason) => {
    expect(resolvePage(path, role)).toEqual({ page: null, reason })
  })
})
