/*
 * Tables of inputs and expected answers for three small decisions: which addresses may be opened,
 * whether a share reached its provider, and how a dialog ended. In each, anything unrecognised
 * must fall on the refusing side.
 */
import { describe, expect, it } from 'vitest'
import { isOpenableUrl, settleDialog, sharedTo } from './services'

describe('isOpenableUrl', () => {
  // The mixed-case row passes because the URL parser lowercases the scheme before it is compared.
  // Text that does not parse is refused even on a phone.
  it.each([
    ['https://example.com/download?a=1&b=2', false, true],
    ['http://127.0.0.1:8080/agreement/privacy', false, true],
    ['javascript:alert(1)', false, false],
    ['javascript:alert(1)', true, false],
    ['JaVaScRiPt:alert(1)', true, false],
    ['data:text/html,<script>1</script>', true, false],
    ['file:///etc/passwd', true, false],
    ['market://details?id=com.velmora.app', false, false],
    ['market://details?id=com.velmora.app', true, true],
    ['itms-apps://apps.apple.com/app/id1', true, true],
    ['tel:4008001234', false, true],
    ['not a url', true, false],
    ['', false, false],
  ])('%s (native %s) → %s', (url, native, ok) => {
    expect(isOpenableUrl(url, native)).toBe(ok)
  })
})

describe('sharedTo', () => {
  // The share timeline row matches because a word boundary follows "xin"; a missing or empty id
  // counts as not shared.
  it.each([
    ['weixin', 'com.tencent.mm', true],
    ['weixin', 'com.tencent.xin.sharetimeline', true],
    ['weixin', 'com.tencent.mobileqq', false],
    ['qq', 'com.tencent.mobileqq', true],
    ['qq', 'com.tencent.mm', false],
    ['weixin', 'com.apple.UIKit.activity.CopyToPasteboard', false],
    ['weixin', '', false],
    ['weixin', undefined, false],
  ] as const)('%s via %s → %s', (provider, activity, ok) => {
    expect(sharedTo(provider, activity)).toBe(ok)
  })
})

describe('settleDialog', () => {
  // The dialogs are functions so that each rejected promise is created inside its own test, where
  // it is handled at once.
  it.each([
    ['confirmed', () => Promise.resolve('confirm'), 'confirm'],
    ['cancelled (Vant rejects)', () => Promise.reject('cancel'), 'cancel'],
    ['closed by the overlay', () => Promise.reject(new Error('close')), 'cancel'],
    ['answered with anything else', () => Promise.resolve(undefined), 'cancel'],
  ])('%s → %s', async (_name, dialog, outcome) => {
    await expect(settleDialog(dialog())).resolves.toBe(outcome)
  })
})
