// The project's own lint rules, run through the real eslint.config.js.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..')
const eslint = new ESLint({ cwd: root })

async function rulesHit(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) })
  return result!.messages.map((m) => m.ruleId ?? m.message)
}

describe('secrets never reach a log call', () => {
  it.each([
    ['console.log(token)'],
    ['console.info("t", user.access_token)'],
    ['console.warn(`token=${token}`)'],
    ['console.error("k " + config.APP_SECRET)'],
    ['console.debug(res?.data.token)'],
    ['console.log({ token })'],
    ['console.log({ t: reply.access_token })'],
    ['log("login", token)'],
    ['debugLog(APP_SECRET)'],
    ['ctx.platform.log("tag", store.state.token)'],
  ])('flags %s', async (code) => {
    for (const file of ['app/src/pages/x/x.ts', 'server/src/x.ts', 'app/src/platform/web/x.ts']) {
      expect(await rulesHit(`declare const token: string, user: any, config: any, res: any, reply: any, store: any, ctx: any, APP_SECRET: string, log: any, debugLog: any\n${code}\n`, file)).toContain('no-restricted-syntax')
    }
  })

  it.each([
    ['console.log("login ok", user.uid)'],
    ['log("reply", mask(token))'],
    ['console.log(tokens.length)'],
    ['send(token)'],
  ])('allows %s', async (code) => {
    expect(await rulesHit(`declare const token: string, tokens: string[], user: any, log: any, mask: any, send: any\n${code}\n`, 'app/src/pages/x/x.ts')).not.toContain('no-restricted-syntax')
  })
})

describe('only the platform layer touches the browser, Capacitor and Vant services', () => {
  it.each([
    ["import { Preferences } from '@capacitor/preferences'\nvoid Preferences", 'no-restricted-imports'],
    ["import { showToast } from 'vant'\nvoid showToast", 'no-restricted-imports'],
    ["import { Button, showConfirmDialog } from 'vant'\nvoid Button; void showConfirmDialog", 'no-restricted-imports'],
    ["import { showToast } from 'vant/es/toast'\nvoid showToast", 'no-restricted-imports'],
    ["import { showImagePreview } from 'vant/es/image-preview/function-call'\nvoid showImagePreview", 'no-restricted-imports'],
    ['export const w = window.innerWidth', 'no-restricted-globals'],
    ['export const t = localStorage.getItem("token")', 'no-restricted-globals'],
    ['export const d = document.title', 'no-restricted-globals'],
    // The platform layer loads plugins lazily; that pattern must not spread to pages.
    ["export const clip = () => import('@capacitor/clipboard')", 'no-restricted-syntax'],
    ['export const s = globalThis.localStorage', 'no-restricted-syntax'],
    ['export const h = globalThis.document.hidden', 'no-restricted-syntax'],
  ])('outside it: %s', async (code, rule) => {
    expect(await rulesHit(code, 'app/src/pages/set/set.ts')).toContain(rule)
    expect(await rulesHit(code, 'app/src/platform/web/x.ts')).not.toContain(rule)
  })

  it('checks views too', async () => {
    const view = "<script setup lang=\"ts\">\nimport { showToast } from 'vant'\nconst w = window.innerWidth\nvoid showToast; void w\n</script>\n<template><div /></template>\n"
    const rules = await rulesHit(view, 'app/src/pages/set/set.vue')
    expect(rules).toEqual(expect.arrayContaining(['no-restricted-imports', 'no-restricted-globals']))
  })

  it('lets pages import Vant components and their styles', async () => {
    expect(await rulesHit("import { Button, Cell } from 'vant'\nimport 'vant/es/cell/style/index'\nexport const c = [Button, Cell]\n", 'app/src/pages/set/set.ts')).toEqual([])
  })
})
