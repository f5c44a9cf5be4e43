/*
 * Checks which characters the subset keeps and whether text drawn with it matches the whole font.
 * The first suite runs `shownCharacters` over the real sources and a throwaway folder; the second
 * passes the same set to `subsetFor` and compares HarfBuzz's output for both fonts. Paths are
 * relative, so the tests must start from the project root.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import * as hb from 'harfbuzzjs'
import { shownCharacters, subsetFor } from './font'

describe('characters kept in the font', () => {
  const app = shownCharacters('src')

  it.each([
    ['Persian letters that Arabic lacks', 'پچژگ'],
    ['ye, kaf and hamza in both spellings', 'یيکكءئ'],
    ['zero-width non-joiner', '\u200c'],
    ['Persian and Latin digits', '۰۱۲۳۴۵۶۷۸۹0123456789'],
    ['Persian signs', '٪،؛؟«»'],
    ['Latin letters and punctuation', 'IRRAaZz.,:;!?()-%'],
  ])('%s', (_name, chars) => {
    // The code point is the failure message because some of these, such as the non-joiner, are
    // invisible in print.
    for (const c of chars) expect(app, `U+${c.codePointAt(0)!.toString(16)}`).toContain(c)
  })

  it('takes the texts of the sources, but not of the tests', () => {
    const dir = mkdtempSync(join(tmpdir(), 'font-'))
    writeFileSync(join(dir, 'Screen.vue'), '<template>✓ ☂</template>')
    // Neither symbol set is in `FIXED_CHARACTERS`, so only reading a file can bring one in.
    writeFileSync(join(dir, 'screen.test.ts'), "it('☃')")
    const chars = shownCharacters(dir)
    expect(chars).toContain('✓')
    expect(chars).toContain('☂')
    expect(chars).not.toContain('☃')
  })
})

describe('the subset font', () => {
  // The build subsets the woff2 face; its TrueType twin has the same glyphs and tables.
  const full = readFileSync('node_modules/vazirmatn/misc/Farsi-Digits/fonts/ttf/Vazirmatn-FD-Bold.ttf')

  /** Each glyph's outline and advance as HarfBuzz lays `text` out with `font`. */
  function shaped(font: Buffer, text: string): string[] {
    const face = new hb.Face(new hb.Blob(font))
    const hbFont = new hb.Font(face)
    const buffer = new hb.Buffer()
    buffer.addText(text)
    buffer.guessSegmentProperties()
    hb.shape(hbFont, buffer)
    const positions = buffer.getGlyphPositions()
    // After shaping, `codepoint` holds a glyph index, which subsetting may renumber, so outlines
    // are compared instead.
    return buffer.getGlyphInfos().map((g, i) => `${hbFont.glyphToPath(g.codepoint)} ${positions[i].xAdvance} ${positions[i].xOffset} ${positions[i].yOffset}`)
  }

  it.each([
    ['joined letters, lam-alef and the non-joiner', 'طلای ۲۴ عیار (گرم) لاله می‌خواهم'],
    ['marks over letters', 'مُثقالِ طلا، سکّهٔ امامی؟'],
    ['digits, signs and Latin', '۱۲٬۴۸۷٫۳۵ ٪۱.۸۸ USD Bitcoin fi «بیت‌کوین»'],
  ])('draws %s as the whole font does', async (_name, text) => {
    // HarfBuzz reads plain TrueType tables, not compressed woff2, hence the target format.
    const subset = await subsetFor(full, shownCharacters('src'), 'truetype')
    expect(shaped(subset, text)).toEqual(shaped(full, text))
  })
})
