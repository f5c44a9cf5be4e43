import { readFileSync } from 'node:fs'
import type { Plugin, Rollup } from 'vite'

// Ionic starts the status bar tap only on iOS and in the phone shell: most users never fetch it.
const PLATFORM_ONLY = /startStatusTap/
const IONIC_HELPER = /[\\/]@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/
const IONIC_ELEMENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/

/**
 * The entry waits for the page's outline to show and then imports the app (`app`, given as the
 * module path from the root). The app's chunk (with its static imports) is preloaded first thing
 * in the head, before the font and the styles, and the entry is moved up right after it: on a
 * slow link the app's code is what the first screen waits for longest, and the first request
 * after the page's own takes the page's connection, the only one already open. The first
 * screen's styles (the entry's and the app's, and those of the screens named in `screens`, given as
 * module paths from the root) are written into the page: as files each would take a connection and
 * share the link with the app's code, and the app's would cost a round trip more if the import
 * fetched it.
 * Ionic's elements of the first screen import small helpers (tap handling, keyboard, focus,
 * gestures, page transitions) with `import()` when they start, one round trip later: those are
 * preloaded.
 */
export function preloadFirstScreen(app: string, screens: string[] = []): Plugin {
  return {
    name: 'kestrin:preload-first-screen',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((f) => f.type === 'chunk' && f.isEntry)
      const html = bundle['index.html']
      if (!entry || entry.type !== 'chunk' || !html || html.type !== 'asset') return
      const appChunk = entry.dynamicImports.map((file) => bundle[file]).find((c) => c?.type === 'chunk' && c.facadeModuleId?.endsWith(app))
      const first = appChunk?.type === 'chunk' ? [appChunk, ...staticImports(bundle, appChunk)] : []
      const firstScreen = [entry, ...first]
      const inFirst = new Set(firstScreen.flatMap((c) => c.moduleIds))
      const files: string[] = []
      for (const file of new Set(firstScreen.flatMap((c) => c.dynamicImports))) {
        const chunk = bundle[file]
        if (chunk?.type !== 'chunk' || !chunk.moduleIds.every((id) => IONIC_HELPER.test(id))) continue
        const startedByElement = chunk.moduleIds.some((id) =>
          (this.getModuleInfo(id)?.dynamicImporters ?? []).some((by) => IONIC_ELEMENT.test(by) && inFirst.has(by)),
        )
        const platformOnly = chunk.moduleIds.some((id) => PLATFORM_ONLY.test(readFileSync(id, 'utf8')))
        // A helper's own imports (the bundler's small runtime) would be one more round trip.
        if (startedByElement && !platformOnly) files.push(chunk.fileName, ...staticImports(bundle, chunk).map((c) => c.fileName))
      }
      const inApp = new Set(first.map((c) => c.fileName))
      let source = String(html.source)
      const absent = (f: string) => !inApp.has(f) && !source.includes(`/${f}"`)
      // The page's stylesheets and the app's, in the order they apply, are written into the page
      // where the first was named; the style element lists them, and the boot script names each
      // by a disabled link (which no browser fetches), so the bundler's loader does not fetch it
      // again for a later chunk.
      const named = [...source.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)">/g)].map((m) => m[1])
      const shown = screens.flatMap((module) => {
        const chunk = moduleChunk(bundle, module) ?? this.error(`no chunk for ${module}`)
        return [chunk, ...staticImports(bundle, chunk)]
      })
      const sheets = [...new Set([...named, ...[...first, ...shown].flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])])]
      if (sheets.length) {
        const css = sheets.map((f) => {
          const sheet = bundle[f]
          if (sheet?.type !== 'asset') this.error(`the stylesheet ${f} is not in the bundle`)
          return String(sheet.source).trim()
        })
        const style = `<style ${CARRIED}="${sheets.map((f) => `/${f}`).join(' ')}">${css.join('\n')}</style>`
        let written = false
        source = source.replace(/(\s*)<link rel="stylesheet"[^>]*>/g, (_m, space: string) => (written ? '' : ((written = true), `${space}${style}`)))
        if (!written) source = source.replace('</head>', `  ${style}\n  </head>`)
      }
      // The app's chunk first, then the entry (moved up from where the build put it).
      const entryTag = source.match(/\s*<script type="module"[^>]*><\/script>/)?.[0]
      if (entryTag) source = source.replace(entryTag, '')
      const early = first.filter((c) => c !== entry).map((c) => `<link rel="modulepreload" crossorigin href="/${c.fileName}">`)
      const late = [...new Set(files)].filter(absent).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`)
      source = source.replace(/(<meta charset="utf-8" \/>)(\s*)/, `$1$2${[...early, entryTag?.trim() ?? ''].filter(Boolean).join('$2')}$2`)
      if (late.length) source = source.replace('</head>', `  ${late.join('\n    ')}\n  </head>`)
      // The app names the manifest once its first screen has settled (src/pwa/worker.ts).
      html.source = source.replace(/\s*<link rel="manifest" href="[^"]*">/, '')
    },
  }
}

const CARRIED = 'data-sheets'

/** The stylesheets (paths from the site's root) whose rules the page carries in its own style element. */
export const carriedSheets = (html: string) => html.match(new RegExp(`<style ${CARRIED}="([^"]*)"`))?.[1].split(' ') ?? []

/** The chunk whose own module is `module` (a path from the root), or else the chunk that holds it. */
export function moduleChunk(bundle: Rollup.OutputBundle, module: string): Rollup.OutputChunk | undefined {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  return chunks.find((c) => c.facadeModuleId?.endsWith(module)) ?? chunks.find((c) => c.moduleIds.some((id) => id.endsWith(module)))
}

/** The chunks `chunk` imports statically, directly or through others. */
export function staticImports(bundle: Rollup.OutputBundle, chunk: Rollup.OutputChunk, seen = new Set<string>()): Rollup.OutputChunk[] {
  const out: Rollup.OutputChunk[] = []
  for (const file of chunk.imports) {
    const next = bundle[file]
    if (seen.has(file) || next?.type !== 'chunk') continue
    seen.add(file)
    out.push(next, ...staticImports(bundle, next, seen))
  }
  return out
}
