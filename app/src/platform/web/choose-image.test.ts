/*
 * Checks the shrinking arithmetic and the phone branch of the picture picker, with Capacitor
 * replaced by mocks. The shared `phone` object steers those mocks: each test sets the permission
 * and the picker's outcome, calls `chooseImage`, and compares the whole result. The web branch
 * with its file input is not run here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vitest moves `vi.mock` calls to the top of the file, where an ordinary constant
 * would not be initialised yet.
 */
const phone = vi.hoisted(() => ({
  native: false,
  permission: 'granted' as string,
  pick: vi.fn(),
}))

// Read through a function on each call, so `beforeEach` can switch to native after the module has
// loaded.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => phone.native } }))
vi.mock('@capacitor/camera', () => ({
  Camera: {
    checkPermissions: async () => ({ camera: 'prompt', photos: phone.permission }),
    pickImages: phone.pick,
  },
}))

/**
 * Imported once the mocks are in place, so the module picks up the mocked Capacitor.
 */
const { chooseImage, fitWithin } = await import('./choose-image')

describe('picture size before upload', () => {
  // For 4000×3000 the scale is 1280 / 4000 = 0.32, giving 1280×960. For 10000×10 it is 0.128, and
  // the short side of 1.28 rounds to 1.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1280, 720, 1280, 720],
    [800, 600, 800, 600],
    [10000, 10, 1280, 1],
    [1281, 1281, 1280, 1280],
  ])('%i×%i goes as %i×%i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh })
  })
})

describe('picker on a phone', () => {
  const options = { count: 2, sizeType: ['compressed' as const], sourceType: ['album' as const] }

  beforeEach(() => {
    phone.native = true
    phone.permission = 'granted'
    phone.pick.mockReset()
    let n = 0
    // `n` ties size to path: the first blob has 5 bytes and raises `n` to 1, so its address ends
    // in 1; the second has 6 bytes and ends in 2.
    vi.stubGlobal('fetch', async () => ({ blob: async () => new Blob([new Uint8Array(5 + n++)]) }))
    // A subclass keeps `new URL()` working while `createObjectURL` returns predictable addresses.
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { createObjectURL: () => `blob:local/${n}` }))
  })
  afterEach(() => vi.unstubAllGlobals())

  it('asks the gallery for shrunk JPEGs within the count, and gives paths, names and sizes', async () => {
    phone.pick.mockResolvedValue({
      photos: [
        { webPath: 'capacitor://localhost/_capacitor_file_/tmp/a1.jpeg', format: 'jpeg' },
        { webPath: 'capacitor://localhost/_capacitor_file_/tmp/a2.jpeg', format: 'jpeg' },
        { webPath: 'capacitor://localhost/_capacitor_file_/tmp/a3.jpeg', format: 'jpeg' },
      ],
    })
    // The picker returns three photos although the limit is 2; the result must hold two, since a
    // picker may not honour the limit.
    const result = await chooseImage(options)
    expect(phone.pick).toHaveBeenCalledWith({ quality: 80, width: 1280, height: 1280, correctOrientation: true, limit: 2 })
    expect(result).toEqual({
      ok: true,
      files: [
        { path: 'blob:local/1', name: 'a1.jpeg', size: 5 },
        { path: 'blob:local/2', name: 'a2.jpeg', size: 6 },
      ],
    })
  })

  // Without a stored refusal the error text decides: "denied" or "access" in the message means no
  // permission, while "User cancelled photos app" matches neither and counts as a cancel.
  it.each([
    ['a refused right', 'denied', null, { ok: false, errMsg: 'chooseImage:fail No Permission', denied: true }],
    ['a cancelled pick', 'granted', new Error('User cancelled photos app'), { ok: false, errMsg: 'chooseImage:fail cancel', denied: false }],
    ['a refusal reported by the picker', 'prompt', new Error('User denied access to photos'), { ok: false, errMsg: 'chooseImage:fail No Permission', denied: true }],
    ['nothing picked', 'granted', { photos: [] }, { ok: false, errMsg: 'chooseImage:fail cancel', denied: false }],
  ])('%s answers %j', async (_name, permission, outcome, expected) => {
    phone.permission = permission
    if (outcome instanceof Error) phone.pick.mockRejectedValue(outcome)
    else phone.pick.mockResolvedValue(outcome)
    expect(await chooseImage(options)).toEqual(expected)
    // A stored refusal has to answer before the gallery opens.
    if (permission === 'denied') expect(phone.pick).not.toHaveBeenCalled()
  })
})
