/*
 * Checks the import rules on the server's own source, then checks the walk behind them. The first
 * suite builds one graph from this test's folder and expects no circles and no imports between
 * route modules. The second writes small trees to temporary folders and runs the same functions on
 * them, showing that an empty answer can be told from a walk that finds nothing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { importCircles, importGraph, routeToRouteImports } from './testing/import-graph'

describe('the server’s imports', () => {
  const graph = importGraph(import.meta.dirname)

  it('form no circle', () => {
    expect(importCircles(graph).map((c) => c.join(' → '))).toEqual([])
  })

  it('never lead from one route module to another', () => {
    expect(routeToRouteImports(graph)).toEqual([])
  })
})

describe('the import walk', () => {
  const roots: string[] = []
  afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })))
  const folder = (files: Record<string, string>) => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-imports-'))
    roots.push(root)
    for (const [name, text] of Object.entries(files)) {
      // Names such as data/a.ts hold folders, and writeFileSync does not create missing parents.
      mkdirSync(dirname(join(root, name)), { recursive: true })
      writeFileSync(join(root, name), text)
    }
    return importGraph(root)
  }

  it.each([
    ['a circle through a type-only import', { 'data/a.ts': "import { b } from '../storage/b'", 'storage/b.ts': "import type { A } from '../data/a'" }, [['data/a.ts', 'storage/b.ts', 'data/a.ts']]],
    ['a circle through a folder index', { 'a.ts': "import './bus'", 'bus/index.ts': "export * from '../a'" }, [['a.ts', 'bus/index.ts', 'a.ts']]],
    ['a chain without a circle', { 'a.ts': "import './b'", 'b.ts': "import './c.ts'", 'c.ts': "import 'node:fs'" }, []],
  ])('finds %s', (_what, files, circles) => {
    // A circle is listed once and ends with the file it began with: a.ts, bus/index.ts, a.ts.
    expect(importCircles(folder(files))).toEqual(circles)
  })

  it('tells a route module importing another from one importing a helper', () => {
    const graph = folder({
      'routes/index.ts': "import chat from './chat'\nimport users from './users'",
      'routes/chat.ts': "import { ageOn } from './users'\nimport { kit } from '../people/kit'",
      'routes/users.ts': "import { kit } from '../people/kit'",
      'routes/users.test.ts': "import chat from './chat'",
      'people/kit.ts': 'export const kit = 1',
    })
    // The index importing both routes, the test importing chat and the kit outside routes/ are all
    // left out.
    expect(routeToRouteImports(graph)).toEqual(['routes/chat.ts → routes/users.ts'])
  })
})
