import { randomBytes } from 'node:crypto'
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The picture kinds we accept, told by their first bytes: a file's name and declared type prove nothing. */
export function pictureKind(data: Buffer): 'jpeg' | 'png' | 'gif' | 'webp' | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b)
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (data.subarray(0, 6).toString('latin1') === 'GIF87a' || data.subarray(0, 6).toString('latin1') === 'GIF89a') return 'gif'
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

/**
 * Stores a picture under a fresh random name in `<mediaDir>/<folder>/<name>.jpg` and returns
 * the name. Every picture is served as .jpg; browsers read the kind from the bytes.
 */
export function storePicture(mediaDir: string, folder: 'posts' | 'users', data: Buffer): string {
  const name = randomBytes(16).toString('base64url')
  mkdirSync(join(mediaDir, folder), { recursive: true })
  writeFileSync(join(mediaDir, folder, `${name}.jpg`), data, { flag: 'wx' })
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
