// The import graph of a source folder, as the compiler reads it: every
// relative import (type-only ones too, since they tie the modules' designs
// together as much as values do) from each .ts file but the tests.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

/** Module → the modules it imports, as paths relative to the root ("routes/chat.ts"). */
export type ImportGraph = Map<string, string[]>

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [path] : []
  })
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null
  const base = resolve(dirname(from), specifier)
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate
    } catch {
      // not this one
    }
  }
  return null
}

export function importGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map()
  for (const file of sourceFiles(root)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true)
    const targets = importedFiles
      .map((i) => resolveImport(file, i.fileName))
      .filter((t): t is string => t !== null && !relative(root, t).startsWith('..'))
      .map((t) => relative(root, t))
    graph.set(relative(root, file), [...new Set(targets)])
  }
  return graph
}

/** Every circle of imports, each as the modules along it (first repeated last). */
export function importCircles(graph: ImportGraph): string[][] {
  const circles: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    path.push(node)
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next])
      else if (!state.has(next)) visit(next)
    }
    path.pop()
    state.set(node, 'done')
  }
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node)
  return circles
}

/** Imports from one route module of another (the registry of route modules aside). */
export function routeToRouteImports(graph: ImportGraph, routesDir = 'routes', registry = 'routes/index.ts'): string[] {
  const isRoute = (m: string) => dirname(m) === routesDir && m !== registry
  return [...graph].flatMap(([from, targets]) => (isRoute(from) ? targets.filter(isRoute).map((to) => `${from} → ${to}`) : []))
}
