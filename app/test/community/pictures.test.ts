/*
 * Checks how a picture's address alone decides its size, the smaller copies asked for and the
 * height kept for it. An upload under the service's base address carries its width and height in
 * its name; pictureSize reads them, and pictureSources builds the copy lists from them. sizesOf
 * and pictureAreaHeight turn the same proportions into drawn widths and heights, so the layout is
 * known before a picture loads.
 */
import { describe, expect, it } from 'vitest'
import { columnWidth, pictureAreaHeight, pictureSize, pictureSources, sizesOf } from '../../src/community/pictures'

const BASE = 'https://svc.example/k/'
const HEX = '0123456789abcdef0123456789abcdef'
const photo = `${BASE}uploads/${HEX}-4000x3000.jpg`

describe('the address of a picture', () => {
  it.each([
    [photo, { width: 4000, height: 3000 }],
    [`${BASE}uploads/${HEX}-300x600.png`, { width: 300, height: 600 }],
    // an older upload, another host, a look-alike path, a copy: no size, no copies
    [`${BASE}uploads/${HEX}.jpg`, null],
    [`https://other.example/k/uploads/${HEX}-4000x3000.jpg`, null],
    [`${BASE}app/uploads/${HEX}-4000x3000.jpg`, null],
    [`${BASE}uploads/${HEX}-4000x3000.w480.jpg`, null],
    [`${BASE}uploads/${HEX.toUpperCase()}-4000x3000.jpg`, null],
    [`${BASE}uploads/${HEX}-4000x3000.jpg?x=1`, null],
    [`${BASE}uploads/${HEX}-0x3000.jpg`, null],
  ])('%s names the size %o', (address, size) => {
    expect(pictureSize(address, BASE)).toEqual(size)
  })

  it('with no copies asks for the address alone', () => {
    const address = `https://other.example/k/uploads/${HEX}-4000x3000.jpg`
    // Without a size the lists are empty texts, not null, and the address is still used as it
    // stands.
    expect(pictureSources(address, BASE, 'card', 'many')).toEqual({
      src: address,
      webp: '',
      srcset: '',
      sizes: '',
      size: null,
    })
  })
})

describe('the copies a picture asks for', () => {
  // A picture 4000 wide has copies at 240, 480 and 960, then the full size under its own name. The
  // WebP list ends with a full-size WebP, which has no width in its name.
  it('lists each copy below the full width, WebP and the own kind, the full size last', () => {
    const stem = `${BASE}uploads/${HEX}-4000x3000`
    const sources = pictureSources(photo, BASE, 'card', 'one')
    expect(sources.webp).toBe(
      `${stem}.w240.webp 240w, ${stem}.w480.webp 480w, ${stem}.w960.webp 960w, ${stem}.webp 4000w`,
    )
    expect(sources.srcset).toBe(`${stem}.w240.jpg 240w, ${stem}.w480.jpg 480w, ${stem}.w960.jpg 960w, ${photo} 4000w`)
    expect(sources.src).toBe(photo)
  })

  it('has no copy as wide as the picture itself', () => {
    // At exactly 480 wide the 480 copy is left out, so 240 is the only one before the picture
    // itself.
    const small = `${BASE}uploads/${HEX}-480x320.png`
    const stem = `${BASE}uploads/${HEX}-480x320`
    expect(pictureSources(small, BASE, 'details', 'two').srcset).toBe(`${stem}.w240.png 240w, ${small} 480w`)
  })

  // the drawn width as a part of the column: a square cell crops a landscape picture to its
  // height, so it is drawn wider than the cell by its proportions
  it.each([
    ['card', 'one', { width: 4000, height: 3000 }, '(min-width: 501px) 339px, 78.7vw'],
    ['card', 'two', { width: 3000, height: 3000 }, '(min-width: 501px) 163px, 37.8vw'],
    ['card', 'many', { width: 4000, height: 3000 }, '(min-width: 501px) 145px, 33.6vw'],
    ['card', 'many', { width: 3000, height: 4000 }, '(min-width: 501px) 109px, 25.2vw'],
    ['details', 'one', { width: 4000, height: 3000 }, '(min-width: 501px) 396px, 92vw'],
    ['details', 'many', { width: 3000, height: 3000 }, '(min-width: 501px) 127px, 29.5vw'],
  ] as const)('on a %s in the %s layout a %o picture is sized %s', (area, layout, size, sizes) => {
    // Widths are rounded up. In the 430 column a card picture gets 430 * 590 / 750 = 338.3, listed
    // as 339; a cell of 0.32 of that is 108.2, listed as 109, and a 4:3 picture cropped in it is
    // 144.3, listed as 145.
    expect(sizesOf(area, layout, size)).toBe(sizes)
  })
})

describe('the height kept for a post’s pictures', () => {
  const column = 375
  const unit = column / 750
  // Lengths are in 750ths of the column, so with a column of 375 one unit is 0.5 and the pictures
  // take 295. The portrait picture then needs 590 plus a margin of 8, and seven pictures need
  // three rows of 94.4, two gaps of 6 and the margin: 303.2.
  const width = (column * 590) / 750
  it.each([
    ['no picture', [], 0],
    ['one of its own size', [`${BASE}uploads/${HEX}-1000x2000.jpg`], width * 2 + 16 * unit],
    ['one of unknown size, at 4:3', ['https://other.example/a.jpg'], (width * 3) / 4 + 16 * unit],
    ['two side by side', [photo, photo], width * 0.48 + 16 * unit],
    ['seven in three rows', Array(7).fill(photo), 3 * width * 0.32 + 2 * 12 * unit + 16 * unit],
  ])('%s', (_, addresses, height) => {
    expect(pictureAreaHeight(addresses, BASE, 'card', column)).toBeCloseTo(height, 6)
  })

  it('is taken in the column, which stops growing in a wide window', () => {
    // A narrow window is used in full, while 1280 is cut to 430.
    expect(columnWidth(375)).toBe(375)
    expect(columnWidth(1280)).toBe(430)
  })
})
