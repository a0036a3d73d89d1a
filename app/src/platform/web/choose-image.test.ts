import { describe, expect, it } from 'vitest'
import { fitWithin } from './choose-image'

describe('picture size before upload', () => {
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
