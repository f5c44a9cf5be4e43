import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const STYLE = /\.css$|[?&]type=style/
const PICTURE_URL = /url\((\/[\w/.-]+\.(?:png|svg))\)/g

/**
 * Writes the small pictures of `public/` that styles name (at most `limit` bytes each) into them
 * as data URLs, as the bundler does for pictures imported from the sources. On a slow link a
 * request costs more than the picture: headers, a connection of the six, round trips. Styles are
 * rewritten before they are bundled, so their file names follow the pictures.
 */
export function inlinePictures({ limit = 4096 } = {}): Plugin {
  let publicDir = 'public'
  const dataUrl = (path: string): string | undefined => {
    const file = join(publicDir, path)
    if (!existsSync(file) || statSync(file).size > limit) return undefined
    const type = path.endsWith('.svg') ? 'image/svg+xml' : 'image/png'
    return `data:${type};base64,${readFileSync(file).toString('base64')}`
  }
  const rewrite = (text: string) =>
    text.replace(PICTURE_URL, (m, path: string) => {
      const data = dataUrl(path)
      return data ? `url(${data})` : m
    })
  return {
    name: 'kestrin:inline-pictures',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      publicDir = config.publicDir
    },
    transform(code, id) {
      return STYLE.test(id) && code.includes('url(/') ? rewrite(code) : undefined
    },
    transformIndexHtml: rewrite,
  }
}
