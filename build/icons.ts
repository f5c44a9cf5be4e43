import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g
const PREFIX = '\0ionicon:'

/**
 * `ionicons/icons` is one module of every icon. Shared by the entry and lazy screens, it lands
 * whole in the entry with every icon any screen uses. Each import becomes a module per icon,
 * so an icon travels with the screens that show it.
 */
export function iconPerModule(): Plugin {
  let icons: Map<string, string> | undefined
  let root = process.cwd()
  const iconData = () => {
    if (!icons) {
      const file = join(root, 'node_modules', 'ionicons', 'icons', 'index.mjs')
      icons = new Map([...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1], m[2]]))
    }
    return icons
  }
  return {
    name: 'kestrin:icon-per-module',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('ionicons/icons')) return
      const out = code.replace(ICONS_IMPORT, (_m, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/)
            return `import { ${name} as ${local} } from '${PREFIX}${name}';`
          })
          .join('\n'),
      )
      return out === code ? undefined : { code: out, map: null }
    },
    async resolveId(id, importer) {
      if (id.startsWith(PREFIX)) return id
      // Ionic Vue's IonIcon defines `ion-icon` from ionicons' own build, which brings a second
      // copy of the component runtime; Ionic's build of the same element runs on the one the
      // other elements use.
      if (id === 'ionicons/components/ion-icon.js') return this.resolve('@ionic/core/components/ion-icon.js', importer, { skipSelf: true })
      return undefined
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return
      const name = id.slice(PREFIX.length)
      const data = iconData().get(name)
      if (!data) this.error(`no icon "${name}" in ionicons`)
      return `export const ${name} = ${data}`
    },
  }
}
