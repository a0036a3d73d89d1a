// The first screen against a bare page: the app's welcome page and a minimal
// Vue 3 + Vant 4 page (bench/minimal), both built by Vite in this run and
// served by the reference server, measured in Chromium at 390×844 with the
// cache off. Prints the JS+CSS gzip of what each loads at once, and the median
// of RUNS page loads at 1× and 4× CPU of
//   - first contentful paint, and
//   - ready: the frame after the page's first button is in the document
//     (the welcome page's "登 录", the minimal page's button),
// each as a ratio of the app to the minimal page.
//
// FIRST_SCREEN_NO_BUILD=1 measures the existing builds.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { CHROMIUM, launchArgs } from '../e2e/fixtures'
import { startTestServer, type TestServer } from '../server/src/testing/server'
import { precompressDir } from '../app/src/shell/precompress'
import { firstScreenSize } from './bundle-size.bench'

const root = join(import.meta.dirname, '..')
const APP_DIST = join(root, 'app/dist')
const MINIMAL_DIST = join(root, '.tmp/bench-minimal')
export const RUNS = 5
export const CPU_RATES = [1, 4] as const
export const SIZE_GOAL = 1.25
export const PAINT_GOAL = 1.3

interface Load {
  fcp: number
  ready: number
  requests: number
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** Records the frame after the first <button> enters the document. */
const READY_PROBE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('button')) return
    observer.disconnect()
    requestAnimationFrame(() => { window.__ready = performance.now() })
  }).observe(document, { childList: true, subtree: true })
`

export async function loadOnce(browser: Browser, url: string, cpuRate: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await page.addInitScript(READY_PROBE)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
    let requests = 0
    page.on('request', () => (requests += 1))
    await page.goto(url, { waitUntil: 'load' })
    await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0)
    const times = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      ready: (window as unknown as { __ready: number }).__ready,
    }))
    return { ...times, requests }
  } finally {
    await context.close()
  }
}

async function build(): Promise<void> {
  const { build: viteBuild } = await import('vite')
  await viteBuild({ configFile: join(root, 'app/vite.config.ts'), logLevel: 'error' })
  await viteBuild({ configFile: join(root, 'bench/minimal/vite.config.ts'), logLevel: 'error' })
  // Served the same way: the minimal page gets the precompressed copies too.
  precompressDir(join(MINIMAL_DIST, 'assets'))
}

export default async function firstScreen(): Promise<void> {
  if (!process.env.FIRST_SCREEN_NO_BUILD || !existsSync(join(MINIMAL_DIST, 'index.html'))) await build()
  const app = firstScreenSize(APP_DIST)
  const minimal = firstScreenSize(MINIMAL_DIST)
  const kb = (n: number) => (n / 1024).toFixed(1)
  const sizeRatio = (app.js + app.css) / (minimal.js + minimal.css)
  console.log(`JS+CSS gzip: app ${kb(app.js + app.css)} KB (JS ${kb(app.js)} + CSS ${kb(app.css)}, ${app.files.length} files), minimal ${kb(minimal.js + minimal.css)} KB (JS ${kb(minimal.js)} + CSS ${kb(minimal.css)})`)
  console.log(`JS+CSS gzip ratio app/minimal: ${sizeRatio.toFixed(2)} (goal <= ${SIZE_GOAL}) ${sizeRatio <= SIZE_GOAL ? 'met' : 'NOT MET'}`)

  const servers: TestServer[] = []
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: launchArgs() })
  try {
    const appServer = await startTestServer({ appDist: APP_DIST })
    servers.push(appServer)
    const minimalServer = await startTestServer({ appDist: MINIMAL_DIST })
    servers.push(minimalServer)
    // One load of each first, so the first measured run does not pay for the browser's start.
    await loadOnce(browser, `${appServer.url}/`, 1)
    await loadOnce(browser, `${minimalServer.url}/`, 1)
    for (const rate of CPU_RATES) {
      const runs = { app: [] as Load[], minimal: [] as Load[] }
      // Alternating, so a slow moment of the machine does not fall on one side only.
      for (let i = 0; i < RUNS; i++) {
        runs.app.push(await loadOnce(browser, `${appServer.url}/`, rate))
        runs.minimal.push(await loadOnce(browser, `${minimalServer.url}/`, rate))
      }
      const m = (loads: Load[], key: keyof Load) => median(loads.map((l) => l[key]))
      const fcpRatio = m(runs.app, 'fcp') / m(runs.minimal, 'fcp')
      const readyRatio = m(runs.app, 'ready') / m(runs.minimal, 'ready')
      const goal = rate === 4 ? ` (goal <= ${PAINT_GOAL}) ${fcpRatio <= PAINT_GOAL ? 'met' : 'NOT MET'}` : ''
      console.log(
        `${rate}x CPU, median of ${RUNS}: first contentful paint app ${m(runs.app, 'fcp').toFixed(0)} ms / minimal ${m(runs.minimal, 'fcp').toFixed(0)} ms = ${fcpRatio.toFixed(2)}${goal}`,
      )
      console.log(
        `${rate}x CPU, median of ${RUNS}: ready app ${m(runs.app, 'ready').toFixed(0)} ms / minimal ${m(runs.minimal, 'ready').toFixed(0)} ms = ${readyRatio.toFixed(2)}; requests ${m(runs.app, 'requests')} / ${m(runs.minimal, 'requests')}`,
      )
    }
  } finally {
    await browser.close()
    for (const s of servers) await s.close()
  }
}
