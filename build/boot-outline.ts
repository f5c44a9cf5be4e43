import { build, type Plugin, type Rollup } from 'vite'
import { carriedSheets, moduleChunk, staticImports } from './preload.ts'

/**
 * Builds `entry` as a small classic script and writes it into the page's head, before the style
 * sheet: it runs before the body is read, so the first paint already shows the right outline.
 * A module script would run only after the page has been read, and often after its first paint.
 *
 * `screens` names, for each first screen, the modules (paths from the root) of it and of what
 * holds it where they are not in the app's first chunk: the script then asks for their chunks and
 * styles at once, beside the app's, rather than round trips after the app has started
 * (`__BOOT_PRELOADS__`). `later` names, in the same way, modules asked for only once the screen's
 * first reply has come (`__BOOT_LATER__`): on a slow link they would hold that request up behind
 * them for one of the browser's few connections to the server, and share the link with it.
 */
export function bootOutline(entry: string, screens: Record<string, string[]> = {}, later: Record<string, string[]> = {}): Plugin {
  return {
    name: 'kestrin:boot-outline',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      const carried = carriedSheets(String(html.source))
      const files = (modules: string[], asked: string[] = []) => {
        const chunks = modules.map((m) => moduleChunk(bundle, m) ?? this.error(`no chunk for ${m}`))
        const own = [...new Set(chunks.flatMap((chunk) => [chunk, ...lazyImports(bundle, chunk)]))]
        // Styles the page already carries are not asked for again.
        const styles = own.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]).map((f) => `/${f}`).filter((f) => !carried.includes(f))
        return [...new Set([...own.map((c) => `/${c.fileName}`), ...styles])].filter((f) => !asked.includes(f))
      }
      const preloads = Object.fromEntries(Object.entries(screens).map(([screen, modules]) => [screen, files(modules)]))
      const afterFirst = Object.fromEntries(Object.entries(later).map(([screen, modules]) => [screen, files(modules, preloads[screen])]))
      const result = (await build({
        configFile: false,
        logLevel: 'warn',
        define: { __BOOT_PRELOADS__: JSON.stringify(preloads), __BOOT_LATER__: JSON.stringify(afterFirst), __CARRIED_STYLES__: JSON.stringify(carried) },
        build: { write: false, minify: true, target: 'es2020', lib: { entry, formats: ['iife'], name: 'kestrinBoot' } },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[]
      const output = Array.isArray(result) ? result[0] : result
      // Written into the page: as a file it would take one of the page's connections on a slow
      // link, and hold the page's reading until it came. The server allows it by its hash.
      const code = output.output[0].code.trim().replaceAll('</script', '<\\/script')
      html.source = String(html.source).replace(/(\s*)(<style data-sheets|<link rel="stylesheet")/, `$1<script>${code}</script>$1$2`)
    },
  }
}

/** The chunks `chunk` imports statically, directly or through others, that the app's start does not load already. */
function lazyImports(bundle: Rollup.OutputBundle, chunk: Rollup.OutputChunk): Rollup.OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  const entry = chunks.find((c) => c.isEntry)
  const app = chunks.find((c) => c.name === 'app' && entry?.dynamicImports.includes(c.fileName))
  const early = new Set([entry, app].flatMap((c) => (c ? [c, ...staticImports(bundle, c)] : [])).map((c) => c.fileName))
  return staticImports(bundle, chunk).filter((c) => !early.has(c.fileName))
}
