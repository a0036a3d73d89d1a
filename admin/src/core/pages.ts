// The console's pages: address, title, and the endpoint whose roles decide who
// sees it. A page is listed for an operator only if the server would answer them.
import { ADMIN_ENDPOINTS, type AdminEndpointName, type OperatorRole } from '@contracts/admin'
import { matchPath } from './route'

export interface PageEntry {
  name: string
  path: string
  title: string
  /** The endpoint the page opens with: its roles are the page's. */
  endpoint: AdminEndpointName
  /** Listed in the side menu (detail pages are reached from lists). */
  menu: boolean
}

export const PAGES: readonly PageEntry[] = [
  { name: 'reports', path: '/reports', title: '举报处理', endpoint: 'reports', menu: true },
  { name: 'report-target', path: '/reports/:type/:id', title: '举报详情', endpoint: 'reportTarget', menu: false },
  { name: 'users', path: '/users', title: '用户查询', endpoint: 'userSearch', menu: true },
  { name: 'user-detail', path: '/users/:uid', title: '用户详情', endpoint: 'userDetail', menu: false },
  { name: 'money', path: '/money', title: '提现与账本', endpoint: 'exchanges', menu: true },
  { name: 'words', path: '/words', title: '敏感词', endpoint: 'words', menu: true },
  { name: 'counters', path: '/counters', title: '频率限制', endpoint: 'counters', menu: true },
  { name: 'audit', path: '/audit', title: '操作日志', endpoint: 'audit', menu: true },
  { name: 'operators', path: '/operators', title: '运营账号', endpoint: 'operators', menu: true },
]

/** The role may call the endpoint (an empty role list: anyone). */
export function may(role: OperatorRole | undefined, endpoint: AdminEndpointName): boolean {
  const roles: readonly OperatorRole[] = ADMIN_ENDPOINTS[endpoint].roles
  return roles.length === 0 || (role !== undefined && roles.includes(role))
}

export function menuFor(role: OperatorRole): PageEntry[] {
  return PAGES.filter((p) => p.menu && may(role, p.endpoint))
}

export type Resolved = { page: PageEntry; params: Record<string, string> } | { page: null; reason: 'unknown' | 'forbidden' }

/** The page an address opens for a role; the empty address opens the role's first page. */
export function resolvePage(path: string, role: OperatorRole): Resolved {
  if (path === '/' || path === '') {
    const first = menuFor(role)[0]
    return first ? { page: first, params: {} } : { page: null, reason: 'forbidden' }
  }
  for (const page of PAGES) {
    const params = matchPath(page.path, path)
    if (!params) continue
    return may(role, page.endpoint) ? { page, params } : { page: null, reason: 'forbidden' }
  }
  return { page: null, reason: 'unknown' }
}
