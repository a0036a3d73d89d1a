// The operators' second factor: RFC 6238 codes (30 s, six digits, SHA-1, as
// authenticator apps expect). A code is accepted one step either side of the
// server's clock, and once only.
import { generate, generateSecret, generateURI, verify } from 'otplib'

export const TOTP_ISSUER = 'Velmora 运营后台'
const PERIOD = 30

export function newTotpSecret(): string {
  return generateSecret({ length: 20 })
}

export function totpUri(name: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: name, secret })
}

/** The time step a code was made for, or null when it is wrong, out of the window or not newer than `afterStep`. */
export async function checkTotp(secret: string, code: string, nowSeconds: number, afterStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const result = await verify({ secret, token: code, epoch: nowSeconds, epochTolerance: PERIOD, afterTimeStep: afterStep })
  if (!result.valid) return null
  return 'timeStep' in result && typeof result.timeStep === 'number' ? result.timeStep : Math.floor(nowSeconds / PERIOD)
}

/** The code an authenticator shows at `nowSeconds` (tests and the command line). */
export function totpCode(secret: string, nowSeconds: number): Promise<string> {
  return generate({ secret, epoch: nowSeconds })
}
