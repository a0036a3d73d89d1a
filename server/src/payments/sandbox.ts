// The payment sandbox: it stands in for Alipay, WeChat Pay and the App Store.
// It checks an order the way the provider would (the merchant's signature),
// shows it in its cashier, and on confirmation sends the merchant the
// provider's notification in the provider's wire form, signed with the
// provider-side keys this module alone reads.
import { X509Certificate, createCipheriv, createSign, createVerify, randomBytes, randomInt, randomUUID, sign as signData, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { AlipaySdk } from 'alipay-sdk'
import type { IPayRequest } from 'wechatpay-node-v3/dist/lib/pay-request.interface'
import type { Output } from 'wechatpay-node-v3/dist/lib/interface-v2'
import { localDateTime } from '../time'
import { appleProducts } from '../wallet/tiers'
import { fenOf, yuanText } from './yuan'
import { readPrivateKey, readText, sandboxFiles } from './keys'
import type { PaymentSettings } from './settings'

/** The providers the sandbox stands in for, by their ids in providers.ts. */
export type Provider = 'alipay' | 'wxpay' | 'applePay'

/** The app names a provider as its payment platform does ("appleiap" for StoreKit). */
const BY_APP_NAME: Record<string, Provider> = { alipay: 'alipay', wxpay: 'wxpay', appleiap: 'applePay' }

/** The provider's name on the cashier's screen. */
export const CASHIER_NAMES: Record<Provider, string> = { alipay: '支付宝', wxpay: '微信支付', applePay: 'App Store' }

/**
 * An order waiting in the cashier for the buyer's decision. Alipay and WeChat Pay tickets carry
 * orderSn and notifyUrl, while App Store tickets carry only productId; confirm relies on this
 * split when it reads the optional fields.
 */
export interface Ticket {
  id: string
  provider: Provider
  amountFen: number
  goods: string
  createdAt: number
  orderSn?: string
  notifyUrl?: string
  productId?: string
}

/** Sends a notification to the merchant server; resolves with its reply. */
export type Deliver = (url: string, headers: Record<string, string>, payload: string) => Promise<{ status: number; body: string }>

export type CheckoutResult = { ok: true; ticket: Ticket } | { ok: false; msg: string }
export type ConfirmResult = { ok: true; result: Record<string, unknown> } | { ok: false; msg: string }

const TICKET_MS = 30 * 60 * 1000
/**
 * Bounds the tickets and the prepay ids separately, 10,000 of each.
 */
const MAX_TICKETS = 10_000
const WX_HOST = 'https://api.mch.weixin.qq.com'

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url')

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Alipay's signing content: every field but sign (and sign_type for notifications), sorted, k=v joined by &. */
export function alipaySignContent(fields: Record<string, string>, withoutSignType: boolean): string {
  // With a=1, b=2, sign=x and sign_type=RSA2 the result is a=1&b=2&sign_type=RSA2, or a=1&b=2 when
  // withoutSignType is true. Values go in undecorated, so callers must pass them already
  // URL-decoded.
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && !(withoutSignType && k === 'sign_type'))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/**
 * Builds the sandbox around two in-memory maps, so open payments end with the process. Every key
 * and certificate is read right here, which means the files must exist before the call. A WeChat
 * Pay order passes through wxHttp.post first and reaches checkout by its prepay id; the other two
 * start at checkout. All three then wait as tickets until confirm or cancel.
 */
export function createSandbox(s: PaymentSettings, opts: { now: () => number; deliver: Deliver }) {
  const files = sandboxFiles(s)
  const alipayPlatformKey = readPrivateKey(files.alipayPlatformKey)
  // Alipay checks order strings with the merchant's uploaded public key.
  const alipayAsProvider = new AlipaySdk({
    appId: s.alipay.appId,
    privateKey: readText(files.alipayPlatformKey),
    keyType: 'PKCS8',
    alipayPublicKey: readText(s.alipay.appPublicKeyFile),
  })
  const wxPlatformKey = readPrivateKey(files.wxPlatformKey)
  const wxPlatformCertPem = readText(files.wxPlatformCert)
  // The certificate list and the notification header both carry this serial, which is how the
  // merchant side matches a signature to its certificate.
  const wxPlatformSerial = new X509Certificate(wxPlatformCertPem).serialNumber.toUpperCase()
  const wxMerchantCert = new X509Certificate(readFileSync(s.wxpay.certFile))
  // The text serves directly as the AES-256 key and must be exactly 32 bytes, so a trailing
  // newline in the file would make encryption throw.
  const wxApiV3Key = readText(s.wxpay.apiV3KeyFile).trim()
  const appleLeafKey: KeyObject = readPrivateKey(files.appleLeafKey)
  // The x5c header wants the leaf first and each issuer after it, as standard base64 of the DER
  // bytes rather than base64url. Parsing each file first lets it be PEM or DER.
  const appleChain = [readFileSync(files.appleLeafCert), readFileSync(files.appleIntermediateCert), readFileSync(s.apple.rootCertFiles[0]!)].map((c) =>
    new X509Certificate(c).raw.toString('base64'),
  )

  const tickets = new Map<string, Ticket>()
  // Filled by the merchant's prepay call and read when the app opens the cashier, keyed by prepay
  // id.
  const prepays = new Map<string, { orderSn: string; amountFen: number; description: string; notifyUrl: string }>()

  function remember(t: Omit<Ticket, 'id' | 'createdAt'>): Ticket {
    const now = opts.now()
    // A Map walks in insertion order, so a full store loses its oldest ticket: at 10,000 the first
    // deletion leaves 9,999 and the size test stops matching. Tickets older than 30 minutes go in
    // the same pass.
    for (const [id, old] of tickets) if (now - old.createdAt > TICKET_MS || tickets.size >= MAX_TICKETS) tickets.delete(id)
    const ticket = { ...t, id: randomUUID(), createdAt: now }
    tickets.set(ticket.id, ticket)
    return ticket
  }

  const gcm = (plain: string, associated: string) => {
    // Six random bytes make 12 hex characters, and those characters themselves are the 12-byte GCM
    // nonce.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', wxApiV3Key, nonce)
    cipher.setAAD(Buffer.from(associated))
    // The 16-byte authentication tag is appended to the ciphertext, where WeChat Pay's format
    // expects it. Decryption needs the same associated text, or the tag check fails.
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associated, nonce }
  }

  /** WeChat Pay's API as the merchant's SDK sees it: prepay and the platform certificates. */
  const wxHttp: IPayRequest = {
    async post(url, params, headers): Promise<Output> {
      if (url !== `${WX_HOST}/v3/pay/transactions/app`) return { status: 404, error: 'NOT_FOUND' }
      const auth = String(headers.Authorization ?? '')
      const m = /^WECHATPAY2-SHA256-RSA2048 mchid="([^"]*)",nonce_str="([^"]*)",timestamp="([^"]*)",serial_no="([^"]*)",signature="([^"]*)"$/.exec(auth)
      // The signed text puts the timestamp before the nonce, the reverse of the header, hence
      // group 3 before group 2. The parameters are serialised again, so their key order must match
      // the body the SDK signed.
      const message = `POST\n/v3/pay/transactions/app\n${m?.[3]}\n${m?.[2]}\n${JSON.stringify(params)}\n`
      const signed = !!m && createVerify('RSA-SHA256').update(message).verify(wxMerchantCert.publicKey, m[5]!, 'base64')
      if (!signed || m[1] !== s.wxpay.mchId) return { status: 401, error: 'SIGN_ERROR' }
      // A missing amount becomes NaN and is refused along with zero, negative and fractional
      // totals; the unit is fen.
      const total = Number((params.amount as { total?: unknown } | undefined)?.total)
      if (!Number.isSafeInteger(total) || total <= 0 || typeof params.out_trade_no !== 'string') return { status: 400, error: 'PARAM_ERROR' }
      const prepayId = `wx${Date.now()}${randomInt(1e9)}`
      // Prepay ids live as long as WeChat's (two hours); the oldest go first when there are too many.
      for (const id of prepays.keys()) {
        // Keys come oldest first, and the loop ends as soon as there is room for one more.
        if (prepays.size < MAX_TICKETS) break
        prepays.delete(id)
      }
      // The app later presents only the prepay id, so the amount, order number and notification
      // address come from this signed request and not from the app.
      prepays.set(prepayId, { orderSn: params.out_trade_no, amountFen: total, description: String(params.description ?? ''), notifyUrl: String(params.notify_url ?? '') })
      return { status: 200, data: { prepay_id: prepayId } }
    },
    // Lists the single platform certificate, encrypted with the API v3 key, so the merchant needs
    // that key to read it and then verify notifications.
    async get(url): Promise<Output> {
      if (url !== `${WX_HOST}/v3/certificates`) return { status: 404, error: 'NOT_FOUND' }
      const cert = new X509Certificate(wxPlatformCertPem)
      return {
        status: 200,
        data: {
          data: [{
            serial_no: wxPlatformSerial,
            effective_time: new Date(cert.validFrom).toISOString(),
            expire_time: new Date(cert.validTo).toISOString(),
            encrypt_certificate: gcm(wxPlatformCertPem, 'certificate'),
          }],
        },
      }
    },
    async upload(): Promise<Output> {
      return { status: 404, error: 'NOT_FOUND' }
    },
  }

  function checkAlipay(orderInfo: unknown): CheckoutResult {
    if (typeof orderInfo !== 'string' || orderInfo.length > 8192) return { ok: false, msg: '订单信息不正确' }
    const fields: Record<string, string> = {}
    // URLSearchParams undoes the percent-encoding, giving the plain values the signature covers. A
    // repeated name keeps its last value.
    for (const [k, v] of new URLSearchParams(orderInfo)) fields[k] = v
    const content = alipaySignContent(fields, false)
    // The signature is checked before any field is acted on, including the JSON in biz_content.
    if (!fields.sign || !alipayAsProvider.rsaCheck(content, fields.sign, 'RSA2')) return { ok: false, msg: '订单签名不正确' }
    if (fields.app_id !== s.alipay.appId || fields.method !== 'alipay.trade.app.pay') return { ok: false, msg: '订单信息不正确' }
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(fields.biz_content ?? '')
    } catch {
      return { ok: false, msg: '订单信息不正确' }
    }
    const fen = fenOf(biz.total_amount)
    if (fen === null || typeof biz.out_trade_no !== 'string') return { ok: false, msg: '订单信息不正确' }
    return { ok: true, ticket: remember({ provider: 'alipay', amountFen: fen, goods: String(biz.subject ?? ''), orderSn: biz.out_trade_no, notifyUrl: fields.notify_url ?? '' }) }
  }

  function checkWxpay(orderInfo: unknown): CheckoutResult {
    if (!isRecord(orderInfo)) return { ok: false, msg: '订单信息不正确' }
    const { appid, timestamp, noncestr, prepayid, sign } = orderInfo as Record<string, string>
    // Four values in this fixed order, each ended by a newline, form the text the merchant signed
    // for the app.
    const message = `${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`
    let signed: boolean
    try {
      // A signature that makes verify throw is treated like one that does not match.
      signed = typeof sign === 'string' && createVerify('RSA-SHA256').update(message).verify(wxMerchantCert.publicKey, sign, 'base64')
    } catch {
      signed = false
    }
    if (!signed) return { ok: false, msg: '订单签名不正确' }
    // The lookup leaves the prepay id in place, so a buyer who cancelled can open the cashier
    // again for the same order.
    const prepay = typeof prepayid === 'string' ? prepays.get(prepayid) : undefined
    if (!prepay || appid !== s.wxpay.appId) return { ok: false, msg: '订单不存在' }
    return { ok: true, ticket: remember({ provider: 'wxpay', amountFen: prepay.amountFen, goods: prepay.description, orderSn: prepay.orderSn, notifyUrl: prepay.notifyUrl }) }
  }

  function checkApple(orderInfo: unknown): CheckoutResult {
    const productId = isRecord(orderInfo) ? orderInfo.productid : undefined
    const product = appleProducts().find((p) => p.productid === productId)
    if (!product) return { ok: false, msg: '商品不存在' }
    // Prices are listed in yuan, so 6 becomes 600 fen. The request names just a product, so the
    // ticket has no order number or notification address.
    return { ok: true, ticket: remember({ provider: 'applePay', amountFen: product.price * 100, goods: product.title, productId: product.productid }) }
  }

  /** Alipay's notification fields for a paid order, signed with Alipay's key. */
  function alipayNotice(orderSn: string, amountFen: number, tradeNo = `${localDateTime(new Date(opts.now())).replace(/\D/g, '')}${randomInt(1e9)}`): Record<string, string> {
    const at = localDateTime(new Date(opts.now()))
    const fields: Record<string, string> = {
      notify_time: at,
      notify_type: 'trade_status_sync',
      notify_id: randomUUID().replace(/-/g, ''),
      app_id: s.alipay.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: tradeNo,
      out_trade_no: orderSn,
      trade_status: 'TRADE_SUCCESS',
      total_amount: yuanText(amountFen),
      receipt_amount: yuanText(amountFen),
      buyer_pay_amount: yuanText(amountFen),
      gmt_create: at,
      gmt_payment: at,
      seller_id: '2088000000000000',
      buyer_id: '2088000000000001',
    }
    // Signing comes last because it covers every field above except sign_type. A field added or
    // changed afterwards would break verification.
    fields.sign = createSign('RSA-SHA256').update(alipaySignContent(fields, true), 'utf8').sign(alipayPlatformKey, 'base64')
    return fields
  }

  /** WeChat Pay's notification: headers and body, signed with the platform key. */
  function wxNotice(orderSn: string, amountFen: number, transactionId = `42000${Date.now()}${randomInt(1e6)}`) {
    const resource = {
      appid: s.wxpay.appId,
      mchid: s.wxpay.mchId,
      out_trade_no: orderSn,
      transaction_id: transactionId,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: new Date(opts.now()).toISOString(),
      payer: { openid: 'sandbox-openid' },
      amount: { total: amountFen, payer_total: amountFen, currency: 'CNY', payer_currency: 'CNY' },
    }
    // The body is turned into text once, and that same string is both signed and sent; serialising
    // it again could change bytes and break the signature.
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: new Date(opts.now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', ...gcm(JSON.stringify(resource), 'transaction') },
    })
    // WeChat Pay counts in whole seconds: 1700000000123 ms becomes 1700000000.
    const timestamp = String(Math.floor(opts.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(wxPlatformKey, 'base64')
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-signature': signature,
        'wechatpay-serial': wxPlatformSerial,
      },
      body,
    }
  }

  /** A signed App Store transaction (JWS, ES256, x5c chain) for one product. */
  function appleTransaction(productId: string, overrides: Record<string, unknown> = {}): string {
    const now = opts.now()
    const product = appleProducts().find((p) => p.productid === productId)
    // BigInt keeps the sum exact and gives a 16-digit id: a random 42 yields 2000000000000042.
    const id = String(2_000_000_000_000_000n + BigInt(randomInt(1e12)))
    // Overrides are spread last, so a caller can replace any field before signing and still get a
    // valid signature. The price is in thousandths of a yuan: 6 becomes 6000, and an unknown
    // product gets 0.
    const payload = {
      transactionId: id,
      originalTransactionId: id,
      bundleId: s.apple.bundleId,
      productId,
      purchaseDate: now,
      originalPurchaseDate: now,
      quantity: 1,
      type: 'Consumable',
      inAppOwnershipType: 'PURCHASED',
      signedDate: now,
      environment: s.apple.environment,
      transactionReason: 'PURCHASE',
      storefront: 'CHN',
      storefrontId: '143465',
      price: (product?.price ?? 0) * 1000,
      currency: 'CNY',
      ...overrides,
    }
    const head = b64url(JSON.stringify({ alg: 'ES256', x5c: appleChain }))
    const body = b64url(JSON.stringify(payload))
    // ES256 in a JWS needs the raw 64-byte r and s pair, while Node would produce DER by default.
    const signature = signData('sha256', Buffer.from(`${head}.${body}`), { key: appleLeafKey, dsaEncoding: 'ieee-p1363' })
    return `${head}.${body}.${b64url(signature)}`
  }

  async function confirm(ticketId: string): Promise<ConfirmResult> {
    const ticket = tickets.get(ticketId)
    if (!ticket) return { ok: false, msg: '支付已失效，请重新下单' }
    // Removed before anything is awaited, so a second confirmation arriving during delivery finds
    // no ticket and sends no second notification. A delivery that throws does not bring the ticket
    // back.
    tickets.delete(ticketId)
    if (ticket.provider === 'applePay') {
      const jws = appleTransaction(ticket.productId!)
      // The id and date are read back from the signed payload, so the result given to the app
      // agrees with its receipt. No notification is sent for this provider; the app gets the
      // signed transaction itself.
      const payload = JSON.parse(Buffer.from(jws.split('.')[1]!, 'base64url').toString()) as { transactionId: string; purchaseDate: number }
      return {
        ok: true,
        result: {
          errMsg: 'requestPayment:ok',
          transactionIdentifier: payload.transactionId,
          transactionReceipt: jws,
          transactionDate: payload.purchaseDate,
          transactionState: '1',
          payment: { productid: ticket.productId, quantity: 1 },
        },
      }
    }
    if (ticket.provider === 'alipay') {
      const fields = alipayNotice(ticket.orderSn!, ticket.amountFen)
      // Delivery is awaited, so the merchant has answered before the app hears of the payment. The
      // merchant's reply does not alter the result: the buyer has paid either way.
      await opts.deliver(ticket.notifyUrl!, { 'content-type': 'application/x-www-form-urlencoded' }, new URLSearchParams(fields).toString())
      return { ok: true, result: { errMsg: 'requestPayment:ok', resultStatus: '9000', memo: '', result: JSON.stringify({ out_trade_no: ticket.orderSn, trade_no: fields.trade_no, total_amount: fields.total_amount }) } }
    }
    const notice = wxNotice(ticket.orderSn!, ticket.amountFen)
    await opts.deliver(ticket.notifyUrl!, notice.headers, notice.body)
    return { ok: true, result: { errMsg: 'requestPayment:ok' } }
  }

  return {
    wxHttp,
    /** `appName`: the provider as the app's payment platform names it. */
    checkout(appName: string, orderInfo: unknown): CheckoutResult {
      // The own-property test keeps an inherited name such as "constructor" from matching
      // something in the table.
      const provider = Object.hasOwn(BY_APP_NAME, appName) ? BY_APP_NAME[appName] : undefined
      if (provider === 'alipay') return checkAlipay(orderInfo)
      if (provider === 'wxpay') return checkWxpay(orderInfo)
      if (provider === 'applePay') return checkApple(orderInfo)
      return { ok: false, msg: '不支持的支付方式' }
    },
    ticket: (id: string) => tickets.get(id),
    confirm,
    // Returns false when the ticket is already gone, whether confirmed, cancelled or dropped.
    cancel: (id: string) => tickets.delete(id),
    // Unknown ids are left out, and the result follows the product list's order rather than the
    // order asked for.
    products: (ids: string[]) => appleProducts().filter((p) => ids.includes(p.productid)),
    alipayNotice,
    wxNotice,
    appleTransaction,
  }
}

/**
 * Derived from the returned object, so a member added there reaches users of this type without a
 * second declaration.
 */
export type Sandbox = ReturnType<typeof createSandbox>
