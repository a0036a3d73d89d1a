// Key material of both sides. The merchant side (this server) reads its own
// private keys and only the public parts of the providers; the sandbox side
// holds the providers' private keys. With the sandbox on, a group of files of
// which any is missing is made at first use (files mode 600): the group is
// made once as one record in the sandbox folder, written exclusively, and the
// files are written from it, so processes sharing the folder that take their
// first payment at one moment all end up with the same keys.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomInt, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { replaceFile, writeOnce } from '../security/write-once'
import type { PaymentSettings } from './settings'
import { makeCertificate, toPem, type DistinguishedName } from './x509'

/** OIDs the App Store verifier looks for on the leaf and the intermediate. */
export const APPLE_LEAF_MARKER = '1.2.840.113635.100.6.11.1'
export const APPLE_INTERMEDIATE_MARKER = '1.2.840.113635.100.6.2.1'

const FAR_PAST = new Date('2000-01-01T00:00:00Z')
const FAR_FUTURE = new Date('2099-12-31T00:00:00Z')

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const ec = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
const pkcs8 = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }) as string
const spki = (k: KeyObject) => k.export({ type: 'spki', format: 'pem' }) as string

function selfSigned(subject: DistinguishedName, keys: { publicKey: KeyObject; privateKey: KeyObject }, ca = false): Buffer {
  return makeCertificate({ subject, issuer: subject, publicKey: keys.publicKey, issuerKey: keys.privateKey, ca, notBefore: FAR_PAST, notAfter: FAR_FUTURE })
}

function apiV3Key(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  return Array.from({ length: 32 }, () => alphabet[randomInt(alphabet.length)]).join('')
}

export function sandboxFiles(s: PaymentSettings) {
  const d = s.sandboxDir
  return {
    alipayPlatformKey: join(d, 'alipay-platform-private.pem'),
    wxPlatformKey: join(d, 'wxpay-platform-private.pem'),
    wxPlatformCert: join(d, 'wxpay-platform-cert.pem'),
    appleRootKey: join(d, 'apple-root-private.pem'),
    appleIntermediateKey: join(d, 'apple-intermediate-private.pem'),
    appleIntermediateCert: join(d, 'apple-intermediate.cer'),
    appleLeafKey: join(d, 'apple-leaf-private.pem'),
    appleLeafCert: join(d, 'apple-leaf.cer'),
  }
}

/** A group of key files made together: file path by part, and how to make the parts. */
interface KeyGroup {
  name: string
  files: Record<string, string>
  make(): Record<string, string | Buffer>
}

function ensureGroup(dir: string, group: KeyGroup): void {
  const paths = Object.values(group.files)
  if (paths.every((p) => existsSync(p))) return
  const record = writeOnce(join(dir, `${group.name}-keys.json`), () => {
    const parts = group.make()
    return JSON.stringify(Object.fromEntries(Object.entries(parts).map(([part, data]) => [part, Buffer.from(data).toString('base64')])))
  })
  const parts = JSON.parse(record.toString('utf8')) as Record<string, string>
  for (const [part, path] of Object.entries(group.files)) {
    const data = parts[part]
    if (data === undefined) throw new Error(`${join(dir, `${group.name}-keys.json`)} lacks ${part}: remove it to make the group anew`)
    replaceFile(path, Buffer.from(data, 'base64'))
  }
}

/** Makes every missing group of key files; a no-op when the sandbox is off. */
export function ensureSandboxKeys(s: PaymentSettings): void {
  if (!s.sandbox) return
  const f = sandboxFiles(s)

  ensureGroup(s.sandboxDir, {
    name: 'alipay',
    files: { appKey: s.alipay.privateKeyFile, appPublic: s.alipay.appPublicKeyFile, platformKey: f.alipayPlatformKey, platformPublic: s.alipay.alipayPublicKeyFile },
    make() {
      const app = rsa()
      const platform = rsa()
      return { appKey: pkcs8(app.privateKey), appPublic: spki(app.publicKey), platformKey: pkcs8(platform.privateKey), platformPublic: spki(platform.publicKey) }
    },
  })

  ensureGroup(s.sandboxDir, {
    name: 'wxpay',
    files: { merchantKey: s.wxpay.privateKeyFile, merchantCert: s.wxpay.certFile, apiV3Key: s.wxpay.apiV3KeyFile, platformKey: f.wxPlatformKey, platformCert: f.wxPlatformCert },
    make() {
      const merchant = rsa()
      const platform = rsa()
      return {
        merchantKey: pkcs8(merchant.privateKey),
        merchantCert: toPem(selfSigned({ CN: s.wxpay.mchId, O: 'Velmora merchant', C: 'CN' }, merchant)),
        apiV3Key: apiV3Key(),
        platformKey: pkcs8(platform.privateKey),
        platformCert: toPem(selfSigned({ CN: 'Velmora sandbox WeChat Pay platform', C: 'CN' }, platform)),
      }
    },
  })

  const root = s.apple.rootCertFiles[0]
  if (!root) return
  ensureGroup(s.sandboxDir, {
    name: 'apple',
    files: { root, rootKey: f.appleRootKey, intermediateKey: f.appleIntermediateKey, intermediate: f.appleIntermediateCert, leafKey: f.appleLeafKey, leaf: f.appleLeafCert },
    make() {
      const rootKeys = ec()
      const inter = ec()
      const leaf = ec()
      const rootName = { CN: 'Velmora Sandbox Root CA', O: 'Velmora sandbox', C: 'CN' }
      const interName = { CN: 'Velmora Sandbox Worldwide Developer Relations', O: 'Velmora sandbox', C: 'CN' }
      const leafName = { CN: 'Velmora Sandbox App Store Signing', O: 'Velmora sandbox', C: 'CN' }
      return {
        root: selfSigned(rootName, rootKeys, true),
        rootKey: pkcs8(rootKeys.privateKey),
        intermediateKey: pkcs8(inter.privateKey),
        intermediate: makeCertificate({
          subject: interName, issuer: rootName, publicKey: inter.publicKey, issuerKey: rootKeys.privateKey, ca: true,
          notBefore: FAR_PAST, notAfter: FAR_FUTURE, markers: [APPLE_INTERMEDIATE_MARKER],
        }),
        leafKey: pkcs8(leaf.privateKey),
        leaf: makeCertificate({
          subject: leafName, issuer: interName, publicKey: leaf.publicKey, issuerKey: inter.privateKey, ca: false,
          notBefore: FAR_PAST, notAfter: FAR_FUTURE, markers: [APPLE_LEAF_MARKER],
        }),
      }
    },
  })
}

export const readText = (path: string) => readFileSync(path, 'utf8')
export const readPrivateKey = (path: string) => createPrivateKey(readFileSync(path))
export const readPublicKey = (path: string) => createPublicKey(readFileSync(path))
