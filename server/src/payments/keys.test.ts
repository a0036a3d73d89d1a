/*
 * Checks that two processes sharing one fresh data folder end up with the same sandbox payment
 * keys, and that the resulting files belong together. The helper runs a child process that takes
 * its first payment at a given moment and prints digests of its keys as JSON. The test starts two
 * such children with one start time and compares their digests. It then reads the files they left
 * in the folder, so those checks depend on both children having finished.
 */
import { spawn } from 'node:child_process'
import { createPrivateKey, createPublicKey, sign, verify, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { sandboxFiles } from './keys'
import { loadPaymentSettings } from './settings'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** Runs the first-payment process on `dataDir`, starting its key making at `startAt`; resolves with its digests. */
function firstPayment(dataDir: string, startAt: number): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    // The tsx loader lets plain Node run the TypeScript script, whose relative path needs the
    // repository root as working folder. Standard error goes to the test's own output, so a
    // child's failure can be read there.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/sandbox-keys-process.ts', dataDir, String(startAt)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`exit ${code}`))))
  })
}

describe('the sandbox payment keys', () => {
  it('are one set for processes on one data folder that take their first payment at one moment', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-pay-keys-'))
    dirs.push(dataDir)
    // Both start making keys together, once both have loaded.
    const startAt = Date.now() + 4000
    const [a, b] = await Promise.all([firstPayment(dataDir, startAt), firstPayment(dataDir, startAt)])
    expect(b).toEqual(a)

    // And the set fits together: what the sandbox signs, the merchant side verifies.
    const s = loadPaymentSettings({}, dataDir)
    const f = sandboxFiles(s)
    // The private key is the sandbox's and the public key is the merchant's, so this passes only
    // if both files came from one pair.
    const signed = sign('sha256', Buffer.from('notice'), createPrivateKey(readFileSync(f.alipayPlatformKey)))
    expect(verify('sha256', Buffer.from('notice'), createPublicKey(readFileSync(s.alipay.alipayPublicKeyFile)), signed)).toBe(true)
    expect(new X509Certificate(readFileSync(f.wxPlatformCert)).checkPrivateKey(createPrivateKey(readFileSync(f.wxPlatformKey)))).toBe(true)
    expect(new X509Certificate(readFileSync(f.appleLeafCert)).verify(new X509Certificate(readFileSync(f.appleIntermediateCert)).publicKey)).toBe(true)
  }, 60_000)
})
