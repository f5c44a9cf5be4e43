/*
 * Runs `preparePicture` on pictures made in memory and checks what would be stored: a JPEG within
 * the given side, upright and without metadata, or the reason for refusal. The results are read
 * back with sharp, so the assertions rest on the encoded bytes.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { AVATAR_SIDE, POST_PICTURE_SIDE, preparePicture } from './pictures'

const picture = (width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'gif' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#c04020' } })[format]().toBuffer()

describe('an uploaded picture', () => {
  // The longer side is brought down to `side` and the other follows: 1000 by 2000 at 512 is scaled
  // by 0.256, giving 256 by 512. Pictures that already fit keep their size.
  it.each([
    { case: 'a wide JPEG for a post', input: () => picture(2400, 1200, 'jpeg'), side: POST_PICTURE_SIDE, size: [1600, 800] },
    { case: 'a tall PNG for an avatar', input: () => picture(1000, 2000), side: AVATAR_SIDE, size: [256, 512] },
    { case: 'a small WebP, never enlarged', input: () => picture(120, 90, 'webp'), side: POST_PICTURE_SIDE, size: [120, 90] },
    { case: 'a GIF', input: () => picture(300, 200, 'gif'), side: AVATAR_SIDE, size: [300, 200] },
  ])('$case is stored as a JPEG that fits', async ({ input, side, size }) => {
    const stored = await preparePicture(await input(), side)
    // A refusal is a plain string, so this must hold before the cast below means anything.
    expect(Buffer.isBuffer(stored)).toBe(true)
    const { format, width, height } = await sharp(stored as Buffer).metadata()
    expect({ format, size: [width, height] }).toEqual({ format: 'jpeg', size })
  })

  it('keeps none of the original’s metadata, and stands upright', async () => {
    // A phone photo held upright: stored sideways with the orientation and more in its EXIF.
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3060c0' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Artist: 'GPS 35.6892 51.3890', Make: 'Phone' } })
      .toBuffer()
    // Proves the input does carry EXIF; without it, finding none in the result would show nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const stored = (await preparePicture(photo, POST_PICTURE_SIDE)) as Buffer
    const meta = await sharp(stored).metadata()
    expect({ exif: meta.exif, icc: meta.icc, xmp: meta.xmp, orientation: meta.orientation }).toEqual({ exif: undefined, icc: undefined, xmp: undefined, orientation: undefined })
    // Orientation 6 means a quarter turn, so the 400 by 300 pixels come out as 300 by 400.
    expect([meta.width, meta.height]).toEqual([300, 400])
    expect(stored.includes(Buffer.from('GPS'))).toBe(false)
  })

  // 6400 by 6400 is 40,960,000 pixels, over the limit though each side is under 8000. The false
  // JPEG has the right first bytes and fails only in the decoder, while the text and the SVG are
  // turned away by `pictureKind` before it.
  it.each([
    { case: 'wider than 8000 pixels', input: () => picture(8001, 2), refused: 'oversized' },
    { case: 'over 40 megapixels', input: () => picture(6400, 6400), refused: 'oversized' },
    { case: 'a file that only begins like a JPEG', input: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]), refused: 'unreadable' },
    { case: 'a JPEG cut short', input: async () => (await picture(800, 600, 'jpeg')).subarray(0, 600), refused: 'unreadable' },
    { case: 'text', input: async () => Buffer.from('hello, this is not a picture'), refused: 'unreadable' },
    { case: 'an SVG', input: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), refused: 'unreadable' },
  ])('is refused when it is $case', async ({ input, refused }) => {
    expect(await preparePicture(await input(), POST_PICTURE_SIDE)).toBe(refused)
  })
})
