// Key material of both sides. The merchant side (this server) reads its own
// private keys and only the public parts of the providers; the sandbox side
// holds the providers' private keys. With the sandbox on, a group of files of
// which any is missing is made anew at first use (files mode 600).
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomInt, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { PaymentSettings } from './settings'
import { makeCertificate, toPem, type DistinguishedName } from './x509'

/** OIDs the App Store verifier looks for on the leaf and the intermediate. */
export const APPLE_LEAF_MARKER = '1.2.840.113635.100.6.11.1'
export const APPLE_INTERMEDIATE_MARKER = '1.2.840.113635.100.6.2.1'

const FAR_PAST = new Date('2000-01-01T00:00:00Z')
const FAR_FUTURE = new Date('2099-12-31T00:00:00Z')

function write(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  writeFileSync(path, data, { mode: 0o600 })
}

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

/** Makes every missing group of key files; a no-op when the sandbox is off. */
export function ensureSandboxKeys(s: PaymentSettings): void {
  if (!s.sandbox) return
  const f = sandboxFiles(s)
  const missing = (...paths: string[]) => paths.some((p) => !existsSync(p))

  if (missing(s.alipay.privateKeyFile, s.alipay.appPublicKeyFile, s.alipay.alipayPublicKeyFile, f.alipayPlatformKey)) {
    const app = rsa()
    const platform = rsa()
    write(s.alipay.privateKeyFile, pkcs8(app.privateKey))
    write(s.alipay.appPublicKeyFile, spki(app.publicKey))
    write(f.alipayPlatformKey, pkcs8(platform.privateKey))
    write(s.alipay.alipayPublicKeyFile, spki(platform.publicKey))
  }

  if (missing(s.wxpay.privateKeyFile, s.wxpay.certFile, s.wxpay.apiV3KeyFile, f.wxPlatformKey, f.wxPlatformCert)) {
    const merchant = rsa()
    const platform = rsa()
    write(s.wxpay.privateKeyFile, pkcs8(merchant.privateKey))
    write(s.wxpay.certFile, toPem(selfSigned({ CN: s.wxpay.mchId, O: 'Velmora merchant', C: 'CN' }, merchant)))
    write(s.wxpay.apiV3KeyFile, apiV3Key())
    write(f.wxPlatformKey, pkcs8(platform.privateKey))
    write(f.wxPlatformCert, toPem(selfSigned({ CN: 'Velmora sandbox WeChat Pay platform', C: 'CN' }, platform)))
  }

  const root = s.apple.rootCertFiles[0]
  if (root && missing(root, f.appleRootKey, f.appleIntermediateKey, f.appleIntermediateCert, f.appleLeafKey, f.appleLeafCert)) {
    const rootKeys = ec()
    const inter = ec()
    const leaf = ec()
    const rootName = { CN: 'Velmora Sandbox Root CA', O: 'Velmora sandbox', C: 'CN' }
    const interName = { CN: 'Velmora Sandbox Worldwide Developer Relations', O: 'Velmora sandbox', C: 'CN' }
    const leafName = { CN: 'Velmora Sandbox App Store Signing', O: 'Velmora sandbox', C: 'CN' }
    const rootDer = selfSigned(rootName, rootKeys, true)
    const interDer = makeCertificate({
      subject: interName, issuer: rootName, publicKey: inter.publicKey, issuerKey: rootKeys.privateKey, ca: true,
      notBefore: FAR_PAST, notAfter: FAR_FUTURE, markers: [APPLE_INTERMEDIATE_MARKER],
    })
    const leafDer = makeCertificate({
      subject: leafName, issuer: interName, publicKey: leaf.publicKey, issuerKey: inter.privateKey, ca: false,
      notBefore: FAR_PAST, notAfter: FAR_FUTURE, markers: [APPLE_LEAF_MARKER],
    })
    write(root, rootDer)
    write(f.appleRootKey, pkcs8(rootKeys.privateKey))
    write(f.appleIntermediateKey, pkcs8(inter.privateKey))
    write(f.appleIntermediateCert, interDer)
    write(f.appleLeafKey, pkcs8(leaf.privateKey))
    write(f.appleLeafCert, leafDer)
  }
}

export const readText = (path: string) => readFileSync(path, 'utf8')
export const readPrivateKey = (path: string) => createPrivateKey(readFileSync(path))
export const readPublicKey = (path: string) => createPublicKey(readFileSync(path))
