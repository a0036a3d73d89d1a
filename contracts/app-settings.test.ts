import { describe, expect, it } from 'vitest'
import { createSettings, resolveGatewayUrl } from './app-settings'

describe('the gateway address', () => {
  it.each([
    // The server the app talks to, whatever its port: no port of its own is assumed.
    ['http://127.0.0.1:41234', '', 'ws://127.0.0.1:41234'],
    ['https://api.velmora.example/', undefined, 'wss://api.velmora.example'],
    ['http://10.0.0.5:8080', '  ', 'ws://10.0.0.5:8080'],
    // A build made for a gateway elsewhere.
    ['http://127.0.0.1:8080', 'ws://gw.velmora.example:8282/', 'ws://gw.velmora.example:8282'],
  ])('API %s with build setting %j → %s', (api, setting, url) => {
    expect(resolveGatewayUrl(api, setting)).toBe(url)
  })

  it('follows the API server into the settings the pages read', () => {
    expect(createSettings('http://127.0.0.1:39001').gatewayUrl).toBe('ws://127.0.0.1:39001')
    expect(createSettings('http://127.0.0.1:39001', { gatewayUrl: 'ws://127.0.0.1:9999' }).gatewayUrl).toBe('ws://127.0.0.1:9999')
  })
})
