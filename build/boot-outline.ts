import { createHash } from 'node:crypto'
import { build, type Plugin, type Rollup } from 'vite'

/**
 * Builds `entry` as a small classic script and names it in the page's head, before the style
 * sheet: it runs before the body is read, so the first paint already shows the right outline.
 * A module script would run only after the page has been read, and often after its first paint.
 */
export function bootOutline(entry: string): Plugin {
  return {
    name: 'kestrin:boot-outline',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      const result = (await build({
        configFile: false,
        logLevel: 'warn',
        build: { write: false, minify: true, target: 'es2020', lib: { entry, formats: ['iife'], name: 'kestrinBoot' } },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[]
      const output = Array.isArray(result) ? result[0] : result
      const code = output.output[0].code
      const fileName = `assets/boot-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`
      this.emitFile({ type: 'asset', fileName, source: code })
      html.source = String(html.source).replace(/(\s*)(<link rel="stylesheet")/, `$1<script src="/${fileName}"></script>$1$2`)
    },
  }
}
