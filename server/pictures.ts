import { randomBytes } from 'node:crypto'
import { closeSync, fsyncSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

/** The picture kinds we accept, told by their first bytes: a file's name and declared type prove nothing. */
export function pictureKind(data: Buffer): 'jpeg' | 'png' | 'gif' | 'webp' | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b)
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (data.subarray(0, 6).toString('latin1') === 'GIF87a' || data.subarray(0, 6).toString('latin1') === 'GIF89a') return 'gif'
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

/** Larger pictures are refused unread: a few kilobytes of PNG can stand for gigabytes of pixels. */
export const MAX_PICTURE_SIDE = 8000
export const MAX_PICTURE_PIXELS = 40_000_000
/** The longer side of a stored post picture and of an avatar. */
export const POST_PICTURE_SIDE = 1600
export const AVATAR_SIDE = 512

// Decoded pictures are not kept between uploads: each is read once.
sharp.cache(false)

/**
 * An uploaded picture as it is stored and served: decoded, turned upright, at most `side` pixels
 * on its longer side, re-encoded as a JPEG without any of the original's metadata (a phone
 * photo's position among it). 'unreadable' for what is not a JPEG, PNG, GIF or WebP that decodes
 * whole; 'oversized' for one larger than the limits above.
 */
export async function preparePicture(data: Buffer, side: number): Promise<Buffer | 'unreadable' | 'oversized'> {
  // Told by the bytes first, so the decoder never sees the other formats it knows.
  if (!pictureKind(data)) return 'unreadable'
  try {
    // The header alone tells the size; the decoder then holds to it as well.
    const { width, height } = await sharp(data, { limitInputPixels: false }).metadata()
    if (!width || !height) return 'unreadable'
    if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS) return 'oversized'
    return await sharp(data, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
      .autoOrient()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer()
  } catch {
    return 'unreadable'
  }
}

/** Flushes a folder's entries to the disk; where a folder cannot be opened for that (Windows) the file's own flush must do. */
function syncFolder(dir: string): void {
  let fd: number | undefined
  try {
    fd = openSync(dir, 'r')
    fsyncSync(fd)
  } catch {
    // Not supported here.
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

/**
 * Stores a picture under a fresh random name in `<mediaDir>/<folder>/<name>.jpg` and returns
 * the name. Uploads come through `preparePicture`, so every stored picture is a JPEG.
 * The file and its folder entry are on the disk before this returns, so a row that names the
 * picture is never committed ahead of it: a crash can leave an unused file, never a missing one.
 */
export function storePicture(mediaDir: string, folder: 'posts' | 'users', data: Buffer): string {
  const name = randomBytes(16).toString('base64url')
  const dir = join(mediaDir, folder)
  mkdirSync(dir, { recursive: true })
  const fd = openSync(join(dir, `${name}.jpg`), 'wx')
  try {
    for (let written = 0; written < data.length; ) written += writeSync(fd, data, written)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  syncFolder(dir)
  return name
}

export function removePicture(mediaDir: string, folder: 'posts' | 'users', name: string | null): void {
  if (!name || !/^[A-Za-z0-9_-]{1,64}$/.test(name)) return
  try {
    unlinkSync(join(mediaDir, folder, `${name}.jpg`))
  } catch {
    // Already gone: nothing to do.
  }
}
