/*
 * Checks the page table and the tab bar against each other, since both are hand-kept data that
 * must agree on paths and tab indexes. Only the isSwitchTab test boots an app; the rest read the
 * tables directly or load the page models.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, PAGE_TABLE, TAB_BAR, TAB_PATHS, findPage, isTabBuilt } from './page-table'
import { bootApp } from '../testing'

describe('tab bar', () => {
  it('has the five items in order with their texts and icons', () => {
    expect(TAB_BAR.list.map((t) => [t.pagePath, t.text])).toEqual([
      ['pages/nearby/nearby', '附近的人'],
      ['pages/message/message', '消息'],
      ['pages/dynamic/dynamic', '动态墙'],
      ['pages/expose/expose', '征友圈'],
      ['pages/user/user', '我的'],
    ])
    for (const item of TAB_BAR.list) {
      expect(item.iconPath).toMatch(/^static\/tabbar\/[a-z_-]+\.svg$/)
      expect(item.selectedIconPath).not.toBe(item.iconPath)
    }
    expect(TAB_BAR).toMatchObject({ height: 60, backgroundColor: '#ffffff', color: '#333333', selectedColor: '#333333' })
  })

  it('isSwitchTab knows exactly the tab-bar pages', async () => {
    const { core } = await bootApp({ launch: false })
    for (const row of PAGE_TABLE) expect(core.utils.isSwitchTab(`/${row.path}`), row.path).toBe(TAB_PATHS.includes(row.path))
    // The leading slash is required: the same tab path without it is not recognised.
    expect(core.utils.isSwitchTab(TAB_PATHS[0]!)).toBe(false)
  })
})

describe('registered pages', () => {
  it('have unique, well-formed paths', () => {
    const paths = PAGE_TABLE.map((r) => r.path)
    // findPage returns the first match, so a second row with the same path could never be reached.
    expect(new Set(paths).size).toBe(paths.length)
    for (const path of paths) expect(path).toMatch(/^pages\/[a-z-]+\/[a-zA-Z-]+$/)
  })

  it('tab rows carry their tab-bar index, other rows none', () => {
    for (const row of PAGE_TABLE) {
      const index = TAB_PATHS.indexOf(row.path)
      // indexOf gives -1 for a page outside the tab bar, and such a row must leave tabIndex unset.
      expect(row.tabIndex, row.path).toBe(index < 0 ? undefined : index)
    }
    for (let i = 0; i < TAB_PATHS.length; i++) expect(isTabBuilt(i)).toBe(!!findPage(TAB_PATHS[i]!))
  })

  it('the entry page is registered', () => {
    // The slash in front and the query behind are both stripped before the lookup.
    expect(findPage(`/${ENTRY_PAGE}?x=1`)?.path).toBe(ENTRY_PAGE)
  })

  it.each(PAGE_TABLE.map((r) => [r.path, r] as const))('%s loads a page model in plain Node', async (_path, row) => {
    // This really imports the module, so a model that needs a browser while loading fails here.
    const mod = await row.model()
    expect(typeof mod.default).toBe('function')
  })
})
