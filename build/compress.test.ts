import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { expect, it } from 'vitest'
import { precompress } from './compress'

it('writes brotli and gzip copies of text files only, with the same content', async () => {
  const out = mkdtempSync(join(tmpdir(), 'dist-'))
  mkdirSync(join(out, 'assets'))
  const text = 'console.log("کسترین")\n'.repeat(50)
  writeFileSync(join(out, 'assets', 'index-abc.js'), text)
  writeFileSync(join(out, 'manifest.webmanifest'), '{"name":"Kestrin"}')
  writeFileSync(join(out, 'assets', 'roya-abc.woff2'), Buffer.from([1, 2, 3]))
  writeFileSync(join(out, 'assets', 'icon.png'), Buffer.from([1, 2, 3]))
  const plugin = precompress()
  ;(plugin.configResolved as (c: unknown) => void)({ root: '/', build: { outDir: out } })
  await (plugin.closeBundle as { handler: () => Promise<void> | void }).handler()
  const js = join(out, 'assets', 'index-abc.js')
  expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(text)
  expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(text)
  expect(readFileSync(`${js}.br`).length).toBeLessThan(text.length / 5)
  expect(existsSync(join(out, 'manifest.webmanifest.br'))).toBe(true)
  expect(existsSync(join(out, 'assets', 'roya-abc.woff2.br'))).toBe(false)
  expect(existsSync(join(out, 'assets', 'icon.png.gz'))).toBe(false)
})
