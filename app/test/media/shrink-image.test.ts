/*
 * Checks the arithmetic that fits a picture within a side limit and a pixel limit: `fittingScale`
 * gives one factor for both sides, and `scaledSides` turns it into whole pixels.
 */
import { describe, expect, it } from 'vitest'
import { fittingScale, scaledSides } from '../../src/platform/web/shrink-image'

const LIMITS = { maxBytes: 10 * 1024 * 1024, maxSide: 10_000, maxPixels: 50_000_000 }

describe('scaling a picture within the side and pixel limits', () => {
  // Sides round down: 16 000 × 12 000 scales by √(50/192) to about 8164.97 × 6123.72, and rounding
  // to 8165 × 6124 would exceed 50 000 000 pixels. A side never drops to 0, as 10 001 × 1 shows.
  it.each`
    case                         | width     | height    | sides
    ${'64 MP square'}            | ${8000}   | ${8000}   | ${{ width: 7071, height: 7071 }}
    ${'a side over 10 000 px'}   | ${12_000} | ${3000}   | ${{ width: 10_000, height: 2500 }}
    ${'a tall panorama'}         | ${800}    | ${20_000} | ${{ width: 400, height: 10_000 }}
    ${'both over'}               | ${16_000} | ${12_000} | ${{ width: 8164, height: 6123 }}
    ${'exactly at both limits'}  | ${10_000} | ${5000}   | ${{ width: 10_000, height: 5000 }}
    ${'an ordinary photo'}       | ${4000}   | ${3000}   | ${{ width: 4000, height: 3000 }}
    ${'one pixel over the side'} | ${10_001} | ${1}      | ${{ width: 10_000, height: 1 }}
  `('$case ($width × $height) is sent as $sides.width × $sides.height', ({ width, height, sides }) => {
    const scaled = scaledSides(width, height, fittingScale(width, height, LIMITS))
    expect(scaled).toEqual(sides)
    expect(Math.max(scaled.width, scaled.height)).toBeLessThanOrEqual(LIMITS.maxSide)
    expect(scaled.width * scaled.height).toBeLessThanOrEqual(LIMITS.maxPixels)
  })

  it('without side or pixel limits nothing is scaled for its sides', () => {
    // A byte limit alone, even of 1, leaves the factor at 1.
    expect(fittingScale(30_000, 30_000, { maxBytes: 1 })).toBe(1)
  })
})
