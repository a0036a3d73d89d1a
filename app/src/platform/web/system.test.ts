/*
 * Checks the mapping from a browser's user agent to a device brand, one row per agent string with
 * the brand expected. The agents run through an ordered rule list, where the first matching
 * pattern wins and no match gives an empty string.
 */
import { describe, expect, it } from 'vitest'
import { brandFromUserAgent } from './system'

describe('brandFromUserAgent', () => {
  // Several rows name no brand and match by model code: SM-S9180 gives samsung, V2227A vivo and
  // PCAM00 oppo.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'apple'],
    ['Mozilla/5.0 (Linux; Android 12; HarmonyOS; ELE-AL00; HMSCore 6.11) AppleWebKit/537.36 Mobile Safari/537.36', 'huawei'],
    ['Mozilla/5.0 (Linux; Android 13; 22081212C Build/TKQ1; wv) AppleWebKit/537.36 XiaoMi/MiuiBrowser/17.0', 'xiaomi'],
    ['Mozilla/5.0 (Linux; Android 13; Redmi Note 12) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'xiaomi'],
    ['Mozilla/5.0 (Linux; Android 14; SM-S9180) AppleWebKit/537.36 Chrome/121 Mobile Safari/537.36', 'samsung'],
    ['Mozilla/5.0 (Linux; Android 13; V2227A; wv) AppleWebKit/537.36 Chrome/104 Mobile Safari/537.36', 'vivo'],
    ['Mozilla/5.0 (Linux; Android 13; PCAM00) AppleWebKit/537.36 Chrome/104 Mobile Safari/537.36', 'oppo'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/122 Mobile Safari/537.36', 'google'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131 Safari/537.36', ''],
    ['', ''],
  ])('%s', (ua, brand) => {
    expect(brandFromUserAgent(ua)).toBe(brand)
  })
})
