/*
 * Keeps the page table and the view map in step, then checks that each loader imports the file its
 * key names. Views are looked up on disk, never loaded.
 */
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { PAGE_TABLE } from './page-table'
import { PAGE_VIEWS } from './page-views'

const src = join(dirname(fileURLToPath(import.meta.url)), '..')

describe('page views', () => {
  it('every registered page has a view, and every view belongs to a registered page', () => {
    // Object keys are unique, so a path listed twice in PAGE_TABLE fails here too.
    const registered = PAGE_TABLE.map((row) => row.path).sort()
    expect(Object.keys(PAGE_VIEWS).sort()).toEqual(registered)
  })

  it.each(Object.keys(PAGE_VIEWS))('%s has its view file beside its model', (path) => {
    expect(existsSync(join(src, `${path}.vue`))).toBe(true)
    expect(PAGE_VIEWS[path]!.toString()).toContain(`${path}.vue`)
  })
})
