import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

// Ionic starts the status bar tap only on iOS and in the phone shell: most users never fetch it.
const PLATFORM_ONLY = /startStatusTap/
const IONIC_HELPER = /[\\/]@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/
const IONIC_ELEMENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/

/**
 * Ionic's elements of the first screen import small helpers (tap handling, keyboard, focus,
 * gestures, page transitions) with `import()` when they start, one round trip after the entry.
 * The page names those chunks with `modulepreload`, so they download beside the entry.
 */
export function preloadIonicHelpers(): Plugin {
  return {
    name: 'kestrin:preload-ionic-helpers',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((f) => f.type === 'chunk' && f.isEntry)
      const html = bundle['index.html']
      if (!entry || entry.type !== 'chunk' || !html || html.type !== 'asset') return
      const inEntry = new Set(entry.moduleIds)
      const links: string[] = []
      for (const file of entry.dynamicImports) {
        const chunk = bundle[file]
        if (chunk?.type !== 'chunk' || !chunk.moduleIds.every((id) => IONIC_HELPER.test(id))) continue
        const startedByElement = chunk.moduleIds.some((id) =>
          (this.getModuleInfo(id)?.dynamicImporters ?? []).some((by) => IONIC_ELEMENT.test(by) && inEntry.has(by)),
        )
        const platformOnly = chunk.moduleIds.some((id) => PLATFORM_ONLY.test(readFileSync(id, 'utf8')))
        if (startedByElement && !platformOnly) links.push(`<link rel="modulepreload" crossorigin href="/${chunk.fileName}">`)
      }
      if (links.length) html.source = String(html.source).replace('</head>', `  ${links.join('\n    ')}\n  </head>`)
    },
  }
}
