// The page table and the tab bar as plain data. A page is registered here only
// once its model exists; each row's `model` loads it lazily so the first screen
// does not pay for every page. Views are mapped separately (page-views.ts).
//
// A tab whose page is not registered still shows in the tab bar; tapping it does
// nothing (switchTab finds no page and leaves the stack as it is).
import type { PageSetup } from '../core/page-context'

/** The page draws `custom-nav-bar` itself, or the platform draws a bar with the title. */
export type BarStyle = 'custom' | 'platform'

/** A button of the platform navigation bar; taps reach onNavigationBarButtonTap(index). */
export type NavBarButton =
  | { type: 'icon'; /** icon-font glyph, e.g. "\ue502" */ glyph: string }
  | { type: 'text'; text: string }
  | { type: 'menu' }

export interface PageRow {
  /** "pages/<area>/<page>", no leading "/". */
  path: string
  /** Title of the platform bar; absent: none (or the platform's default). */
  title?: string
  bar: BarStyle
  /** Pull-down refresh → onPullDownRefresh. */
  pull: boolean
  buttons?: readonly NavBarButton[]
  /** Index in the tab bar, for the five tab pages. */
  tabIndex?: number
  model: () => Promise<{ default: PageSetup<any> }>
}

export const ENTRY_PAGE = 'pages/login/login-welcome'

/** Registered pages. Add one row per page that exists. */
export const PAGE_TABLE: readonly PageRow[] = [
  { path: 'pages/login/login-welcome', bar: 'custom', pull: false, model: () => import('../pages/login/login-welcome') },
  {
    path: 'pages/user/user',
    title: '个人中心',
    bar: 'platform',
    pull: false,
    buttons: [{ type: 'icon', glyph: '\ue502' }, { type: 'icon', glyph: '\ue400' }],
    tabIndex: 4,
    model: () => import('../pages/user/user'),
  },
  { path: 'pages/login/login', bar: 'custom', pull: false, model: () => import('../pages/login/login') },
  { path: 'pages/index/index', bar: 'custom', pull: false, model: () => import('../pages/index/index') },
  { path: 'pages/web-page/web-page', bar: 'platform', pull: true, model: () => import('../pages/web-page/web-page') },
  { path: 'pages/set/set', bar: 'platform', pull: false, model: () => import('../pages/set/set') },
  { path: 'pages/feedback/feedback', title: '投诉建议', bar: 'platform', pull: false, model: () => import('../pages/feedback/feedback') },
  { path: 'pages/feedback/join', title: '合作加盟', bar: 'platform', pull: false, model: () => import('../pages/feedback/join') },
  { path: 'pages/login/login-code', bar: 'custom', pull: false, model: () => import('../pages/login/login-code') },
  { path: 'pages/user/real-name', title: '实名认证', bar: 'platform', pull: false, model: () => import('../pages/user/real-name') },
  { path: 'pages/improved-data/improved-data', bar: 'custom', pull: false, model: () => import('../pages/improved-data/improved-data') },
  {
    path: 'pages/set/set-base-info',
    title: '资料完善',
    bar: 'platform',
    pull: false,
    buttons: [{ type: 'text', text: '确定' }],
    model: () => import('../pages/set/set-base-info'),
  },
  { path: 'pages/set/set-image-info', title: '相册', bar: 'platform', pull: false, model: () => import('../pages/set/set-image-info') },
  { path: 'pages/user/personal-image', title: '相册', bar: 'platform', pull: false, model: () => import('../pages/user/personal-image') },
  { path: 'pages/dynamic/dynamic', bar: 'custom', pull: true, tabIndex: 2, model: () => import('../pages/dynamic/dynamic') },
  { path: 'pages/dynamic/add', bar: 'custom', pull: true, model: () => import('../pages/dynamic/add') },
  { path: 'pages/expose/expose', bar: 'custom', pull: false, tabIndex: 3, model: () => import('../pages/expose/expose') },
  { path: 'pages/expose/add', bar: 'custom', pull: false, model: () => import('../pages/expose/add') },
  { path: 'pages/zhenyou/add', bar: 'custom', pull: false, model: () => import('../pages/zhenyou/add') },
  { path: 'pages/user/dynamic', title: '我的心愿', bar: 'custom', pull: true, model: () => import('../pages/user/dynamic') },
  { path: 'pages/user/zhenyou', title: '我的征友', bar: 'custom', pull: false, model: () => import('../pages/user/zhenyou') },
  {
    path: 'pages/nearby/nearby',
    title: '附近的人',
    bar: 'custom',
    pull: true,
    tabIndex: 0,
    model: () => import('../pages/nearby/nearby'),
  },
  { path: 'pages/user/show', bar: 'platform', pull: false, buttons: [{ type: 'menu' }], model: () => import('../pages/user/show') },
  { path: 'pages/friend/search', title: '添加好友', bar: 'platform', pull: false, model: () => import('../pages/friend/search') },
  { path: 'pages/friend/apply', bar: 'custom', pull: false, model: () => import('../pages/friend/apply') },
  { path: 'pages/friend/applyDetail', bar: 'custom', pull: false, model: () => import('../pages/friend/applyDetail') },
  { path: 'pages/user/list', title: '好友列表', bar: 'platform', pull: false, model: () => import('../pages/user/list') },
  { path: 'pages/message/notices', title: '系统消息', bar: 'platform', pull: false, model: () => import('../pages/message/notices') },
  { path: 'pages/message/notice-show', title: '系统消息', bar: 'platform', pull: false, model: () => import('../pages/message/notice-show') },
  { path: 'pages/buy/buy', title: '购买火力值', bar: 'platform', pull: false, model: () => import('../pages/buy/buy') },
  { path: 'pages/buy/buyVip', title: '升级VIP', bar: 'platform', pull: false, model: () => import('../pages/buy/buyVip') },
  { path: 'pages/buy/buyHistory', title: '购买记录', bar: 'platform', pull: false, model: () => import('../pages/buy/buyHistory') },
  { path: 'pages/user/user-distribution', title: '火力值兑换', bar: 'platform', pull: false, model: () => import('../pages/user/user-distribution') },
  { path: 'pages/user/user-reseller-balance', title: '火力值兑换商品', bar: 'platform', pull: false, model: () => import('../pages/user/user-reseller-balance') },
  { path: 'pages/fireb/fireb', bar: 'custom', pull: false, model: () => import('../pages/fireb/fireb') },
  { path: 'pages/fireb/consumption', bar: 'custom', pull: false, model: () => import('../pages/fireb/consumption') },
  { path: 'pages/message/message', title: '会话列表', bar: 'platform', pull: true, tabIndex: 1, model: () => import('../pages/message/message') },
  {
    path: 'pages/message/message-chat',
    bar: 'platform',
    pull: false,
    buttons: [{ type: 'icon', glyph: '\ue102' }],
    model: () => import('../pages/message/message-chat'),
  },
]

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR = {
  height: 60,
  backgroundColor: '#ffffff',
  color: '#333333',
  selectedColor: '#333333',
  list: [
    { pagePath: 'pages/nearby/nearby', text: '附近的人', iconPath: 'static/tabbar/yujian.svg', selectedIconPath: 'static/tabbar/yujian-selected.svg' },
    { pagePath: 'pages/message/message', text: '消息', iconPath: 'static/tabbar/xiaoxi.svg', selectedIconPath: 'static/tabbar/xiaoxi-selected.svg' },
    { pagePath: 'pages/dynamic/dynamic', text: '动态墙', iconPath: 'static/tabbar/shouye.svg', selectedIconPath: 'static/tabbar/shouye-selected.svg' },
    { pagePath: 'pages/expose/expose', text: '征友圈', iconPath: 'static/tabbar/basics.svg', selectedIconPath: 'static/tabbar/basics_cur.svg' },
    { pagePath: 'pages/user/user', text: '我的', iconPath: 'static/tabbar/wode.svg', selectedIconPath: 'static/tabbar/wode-selected.svg' },
  ] as const satisfies readonly TabItem[],
} as const

/** Tab page paths without the leading "/", in tab-bar order. */
export const TAB_PATHS: readonly string[] = TAB_BAR.list.map((item) => item.pagePath)

/** Top-level pages: the entry page and the five tab pages. */
export const TOP_LEVEL_PAGES: readonly string[] = [ENTRY_PAGE, ...TAB_PATHS]

function bare(path: string): string {
  return (path.split('?')[0] ?? '').replace(/^\/+/, '')
}

export function findPage(path: string, table: readonly PageRow[] = PAGE_TABLE): PageRow | undefined {
  const key = bare(path)
  return table.find((row) => row.path === key)
}

/** True when the tab item's page is built (tapping it switches). */
export function isTabBuilt(index: number, table: readonly PageRow[] = PAGE_TABLE): boolean {
  const item = TAB_BAR.list[index]
  return !!item && !!findPage(item.pagePath, table)
}
