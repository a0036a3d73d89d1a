// Certificates for the payment sandbox: the Apple-style chain (root,
// intermediate, leaf) and WeChat Pay's platform certificate. Node can read
// and verify X.509 but not write it, so the DER is put together here and
// signed with node:crypto; every certificate made is read back by Node's own
// X509Certificate before it is used.
import { X509Certificate, randomBytes, sign, type KeyObject } from 'node:crypto'

function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n])
  const bytes: number[] = []
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff)
  return Buffer.from([0x80 | bytes.length, ...bytes])
}

const tlv = (tag: number, ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  return Buffer.concat([Buffer.from([tag]), len(body.length), body])
}
const seq = (...items: Buffer[]) => tlv(0x30, ...items)
const set = (...items: Buffer[]) => tlv(0x31, ...items)
const explicit = (n: number, inner: Buffer) => tlv(0xa0 + n, inner)
const bool = (v: boolean) => tlv(0x01, Buffer.from([v ? 0xff : 0]))
const nul = () => Buffer.from([0x05, 0x00])
const octets = (b: Buffer) => tlv(0x04, b)
const bits = (b: Buffer) => tlv(0x03, Buffer.from([0]), b)
const utf8 = (s: string) => tlv(0x0c, Buffer.from(s, 'utf8'))

function integer(b: Buffer): Buffer {
  let i = 0
  while (i < b.length - 1 && b[i] === 0) i++
  const trimmed = b.subarray(i)
  return tlv(0x02, trimmed[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed)
}

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number)
  const out: number[] = [parts[0]! * 40 + parts[1]!]
  for (const p of parts.slice(2)) {
    const chunk: number[] = []
    let v = p
    do {
      chunk.unshift(v & 0x7f)
      v = Math.floor(v / 128)
    } while (v > 0)
    for (let k = 0; k < chunk.length - 1; k++) chunk[k]! |= 0x80
    out.push(...chunk)
  }
  return tlv(0x06, Buffer.from(out))
}

function time(d: Date): Buffer {
  const iso = d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z'
  // UTCTime until 2049, GeneralizedTime after, as X.509 asks.
  return d.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(iso.slice(2))) : tlv(0x18, Buffer.from(iso))
}

const ATTR = { CN: '2.5.4.3', O: '2.5.4.10', OU: '2.5.4.11', C: '2.5.4.6' } as const
export type DistinguishedName = Partial<Record<keyof typeof ATTR, string>>

function name(dn: DistinguishedName): Buffer {
  const rdns = (Object.keys(ATTR) as (keyof typeof ATTR)[])
    .filter((k) => dn[k])
    .map((k) => set(seq(oid(ATTR[k]), k === 'C' ? tlv(0x13, Buffer.from(dn[k]!)) : utf8(dn[k]!))))
  return seq(...rdns)
}

function algorithm(key: KeyObject): Buffer {
  if (key.asymmetricKeyType === 'ec') return seq(oid('1.2.840.10045.4.3.2'))
  if (key.asymmetricKeyType === 'rsa') return seq(oid('1.2.840.113549.1.1.11'), nul())
  throw new Error(`cannot sign certificates with a ${key.asymmetricKeyType} key`)
}

export interface CertificateRequest {
  subject: DistinguishedName
  /** Public key of the subject. */
  publicKey: KeyObject
  issuer: DistinguishedName
  /** Private key of the issuer (the subject's own for a self-signed root). */
  issuerKey: KeyObject
  ca: boolean
  notBefore: Date
  notAfter: Date
  /** Extra extensions whose value is ASN.1 NULL, named by OID (marker extensions). */
  markers?: string[]
  /** Serial number; random 16 bytes when absent. */
  serial?: Buffer
}

/** A DER certificate, checked by reading it back. */
export function makeCertificate(req: CertificateRequest): Buffer {
  const extensions = [
    seq(oid('2.5.29.19'), bool(true), octets(req.ca ? seq(bool(true)) : seq())),
    // keyUsage: certificate signing for CAs, digital signature for leaves.
    seq(oid('2.5.29.15'), bool(true), octets(tlv(0x03, req.ca ? Buffer.from([1, 0x06]) : Buffer.from([7, 0x80])))),
    ...(req.markers ?? []).map((m) => seq(oid(m), octets(nul()))),
  ]
  const serial = req.serial ?? randomBytes(16)
  serial[0]! &= 0x7f
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    algorithm(req.issuerKey),
    name(req.issuer),
    seq(time(req.notBefore), time(req.notAfter)),
    name(req.subject),
    req.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, seq(...extensions)),
  )
  const signature = sign('sha256', tbs, req.issuerKey)
  const der = seq(tbs, algorithm(req.issuerKey), bits(signature))
  new X509Certificate(der)
  return der
}

export function toPem(der: Buffer): string {
  const b64 = der.toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '')
  return `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`
}
