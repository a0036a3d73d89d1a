/*
 * Runs `resolveApiDomain` over build settings and page origins, checking that a filled-in setting
 * wins, an http origin comes second and the default is left for the rest.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_API_DOMAIN } from '@contracts/app-config'
import { resolveApiDomain } from './api-domain'

describe('resolveApiDomain', () => {
  it.each([
    ['https://api.velmora.example/', 'http://127.0.0.1:8080', 'https://api.velmora.example'],
    ['  https://api.velmora.example  ', 'http://x', 'https://api.velmora.example'],
    ['', 'http://127.0.0.1:41234', 'http://127.0.0.1:41234'],
    [undefined, 'https://velmora.example', 'https://velmora.example'],
    ['', 'capacitor://localhost', DEFAULT_API_DOMAIN],
    ['', 'null', DEFAULT_API_DOMAIN],
    [undefined, undefined, DEFAULT_API_DOMAIN],
  ])('setting %j at origin %j → %s', (setting, origin, domain) => {
    expect(resolveApiDomain(setting, origin)).toBe(domain)
  })

  it('a phone build never takes its own web view for the API server', () => {
    expect(resolveApiDomain('', 'https://localhost', true)).toBe(DEFAULT_API_DOMAIN)
    expect(resolveApiDomain('https://api.velmora.example', 'https://localhost', true)).toBe('https://api.velmora.example')
  })
})
