import { readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, join } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

/**
 * Characters any screen may show besides the texts written in the sources: names, rates and
 * posts come from the server, so every Persian letter and sign is kept (with the Arabic forms
 * of ی and ک that keyboards still type), both kinds of digits and all of printable ASCII.
 */
export const FIXED_CHARACTERS = [
  'ءآأؤإئابةتثجحخدذرزسشصضطظعغـفقكلمنهوىيپچژکگیۀ',
  '\u064b\u064c\u064d\u064e\u064f\u0650\u0651\u0652\u0654\u0670',
  '۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩٪٫٬،؛؟«»',
  '\u200c\u200d\u200e\u200f\u00a0–—…•×÷',
  Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join(''),
].join('')

/**
 * The layout features the texts need: Persian letters' joining forms, required and common
 * ligatures, contextual forms, marks and kerning. The font's others (fractions, superscripts,
 * stylistic sets, other numerals and the like) each keep more glyphs and nothing shows them.
 */
export const LAYOUT_FEATURES = ['ccmp', 'locl', 'isol', 'init', 'medi', 'fina', 'rlig', 'liga', 'calt', 'mark', 'mkmk', 'kern']

const SOURCE = /\.(vue|ts)$/
const TEST = /\.test\.ts$/

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* sourceFiles(path)
    else if (SOURCE.test(name) && !TEST.test(name)) yield path
  }
}

/** Every character of the app's sources that is not plain ASCII, plus the fixed set. */
export function shownCharacters(srcDir: string): string {
  const chars = new Set(FIXED_CHARACTERS)
  for (const file of sourceFiles(srcDir)) for (const c of readFileSync(file, 'utf8')) if (c > '\u007f') chars.add(c)
  return [...chars].sort().join('')
}

/** The subset of `font` that holds `text`, as the build writes it. */
export function subsetFor(font: Buffer, text: string, targetFormat: 'woff2' | 'truetype' = 'woff2'): Promise<Buffer> {
  return subsetFont(font, text, { targetFormat, keepFeatures: LAYOUT_FEATURES })
}

/**
 * Replaces the font file `fontFile` (as imported by the stylesheet) with a subset holding the
 * characters the app shows, under its own hashed name, and preloads it from the page so text
 * does not wait for the stylesheet to be parsed first.
 */
export function subsetFontPlugin(options: { fontFile: string; srcDir: string; name: string }): Plugin {
  const original = basename(options.fontFile)
  return {
    name: 'kestrin:subset-font',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const old = Object.values(bundle).find(
        (f) => f.type === 'asset' && (f.names?.includes(original) || f.originalFileNames?.some((n) => n.endsWith(original))),
      )
      if (!old) this.error(`the font ${original} is not in the bundle`)
      const text = shownCharacters(options.srcDir)
      const source = await subsetFor(readFileSync(options.fontFile), text)
      const fileName = this.getFileName(this.emitFile({ type: 'asset', name: options.name, source }))
      delete bundle[old.fileName]
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && typeof file.source === 'string') {
          file.source = file.source.replaceAll(old.fileName, fileName)
          if (file.fileName === 'index.html') {
            const preload = `<link rel="preload" href="/${fileName}" as="font" type="font/woff2" crossorigin>`
            file.source = file.source.replace('</title>', `</title>\n    ${preload}`)
          }
        } else if (file.type === 'chunk') {
          file.code = file.code.replaceAll(old.fileName, fileName)
        }
      }
    },
  }
}
