/*
 * Renders the icon component to an HTML string with Vue's server renderer and checks the markup by
 * pattern, with no browser needed. The SVGs are real files, read by paths relative to the working
 * directory, so the tests have to start from the project root.
 */
import { readFileSync } from 'node:fs'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it } from 'vitest'
import LineIcon from './LineIcon.vue'

const drawn = (svg: string) => renderToString(createSSRApp({ render: () => h(LineIcon, { svg }) }))

describe('an icon drawn inline', () => {
  it('keeps the file\'s view box and every shape, each with the attributes of the group it stands in', async () => {
    const html = await drawn(readFileSync('public/assets/appicons/repeat-outline.svg', 'utf8'))
    expect(html).toContain('viewBox="0 0 512 512"')
    const paths = html.match(/<path [^>]*>/g) ?? []
    expect(paths).toHaveLength(4)
    // Either order of the two attributes passes, but both must be on the path itself, since each
    // match ends at its own tag.
    for (const path of paths) expect(path).toMatch(/stroke="#ffffff".*stroke-width="32"|stroke-width="32".*stroke="#ffffff"/)
    expect(paths.every((p) => p.includes('fill="none"'))).toBe(true)
  })

  it('draws circles beside paths, and a shape without colours of its own in the text\'s colour', async () => {
    const eye = await drawn(readFileSync('node_modules/ionicons/dist/svg/eye-outline.svg', 'utf8'))
    expect(eye.match(/<(path|circle) /g)).toEqual(['<path ', '<circle '])
    const heart = await drawn(readFileSync('node_modules/ionicons/dist/svg/heart.svg', 'utf8'))
    expect(heart).toMatch(/<path d="M[^"]+"/)
    expect(heart).not.toContain('fill=')
  })
})
