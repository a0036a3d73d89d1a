/*
 * Pins down the distance shown to one person about another: readings must not change as someone
 * moves within a grid cell, must never fall below 0.1 km, and must round up to the next tenth.
 * Grid tests take their cell from cellCentre, while the raw formula and the rounding are checked
 * on their own.
 */
import { describe, expect, it } from 'vitest'
import { cellCentre, haversineKm, publicDistanceKm, roundUpTenth } from './distance'

describe('public distances', () => {
  const victim = { lng: 114.0579, lat: 22.5431 }

  it('gives the same reading wherever the person stands inside their cell', () => {
    const centre = cellCentre(victim)
    const viewers = Array.from({ length: 40 }, (_, i) => ({ lng: 114.0 + i * 0.003, lat: 22.5 + (i % 7) * 0.004 }))
    // An offset of 0.0019 degrees stays inside the cell: half a row is about 0.00225 degrees and
    // half a column at this latitude about 0.0024.
    for (const dx of [-0.0019, 0, 0.0019]) {
      for (const dy of [-0.0019, 0, 0.0019]) {
        const moved = { lng: centre.lng + dx, lat: centre.lat + dy }
        if (cellCentre(moved).lng !== centre.lng || cellCentre(moved).lat !== centre.lat) continue
        for (const v of viewers) expect(publicDistanceKm(v, moved)).toBe(publicDistanceKm(v, victim))
      }
    }
  })

  it('reads 0.1 km from anywhere inside the same cell, never 0', () => {
    expect(publicDistanceKm(cellCentre(victim), victim)).toBe(0.1)
    const centre = cellCentre(victim)
    for (const [dx, dy] of [[-0.0019, -0.0019], [0.0019, 0.0019], [0.0019, -0.0019]]) {
      const viewer = { lng: centre.lng + dx!, lat: centre.lat + dy! }
      if (cellCentre(viewer).lng === centre.lng && cellCentre(viewer).lat === centre.lat) expect(publicDistanceKm(viewer, victim)).toBe(0.1)
    }
  })

  it('reads about a kilometre two cells away', () => {
    // Two rows span about 0.00899 degrees. Column widths differ from row to row, so the two
    // centres may also differ in longitude, hence a range instead of one value.
    const twoCellsNorth = { lng: victim.lng, lat: victim.lat + 1 / 111.2 }
    const d = publicDistanceKm(victim, twoCellsNorth)
    expect(d).toBeGreaterThanOrEqual(0.6)
    expect(d).toBeLessThanOrEqual(1.5)
  })

  it.each([
    [0, 0.1],
    [0.1, 0.1],
    [0.10000001, 0.1],
    [0.11, 0.2],
    [2.31, 2.4],
  ])('rounds %s km up to %s', (km, shown) => expect(roundUpTenth(km)).toBe(shown))

  it('measures a known distance', () => {
    // Shenzhen Futian to Luohu, about 7.6 km.
    expect(haversineKm({ lng: 114.0579, lat: 22.5431 }, { lng: 114.1315, lat: 22.5484 })).toBeCloseTo(7.58, 1)
  })
})
