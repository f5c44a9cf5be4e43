import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { shownCharacters } from './font'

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
    for (const c of chars) expect(app, `U+${c.codePointAt(0)!.toString(16)}`).toContain(c)
  })

  it('takes the texts of the sources, but not of the tests', () => {
    const dir = mkdtempSync(join(tmpdir(), 'font-'))
    writeFileSync(join(dir, 'Screen.vue'), '<template>✓ ☂</template>')
    writeFileSync(join(dir, 'screen.test.ts'), "it('☃')")
    const chars = shownCharacters(dir)
    expect(chars).toContain('✓')
    expect(chars).toContain('☂')
    expect(chars).not.toContain('☃')
  })
})
