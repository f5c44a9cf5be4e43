import type { Plugin } from 'vite'

/**
 * Ionic Vue's index module registers the web component of every Ionic component that
 * the app uses anywhere, so a component used only by a lazily loaded screen still lands
 * in the first bundle. This plugin moves each registration to the modules that import
 * the component: Ionic Vue's wrappers stop registering their element, and every module
 * that imports `IonX` (or an overlay controller) registers `ion-x` itself. Elements used
 * only by lazy screens and dialogs then load with them.
 *
 * The dialog controllers (modal, popover, alert, ...) fetch their element when they first
 * create one: Ionic's `create` waits until the element is defined, so opening a modal loads
 * the modal and not the alert or the popover.
 */
const INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
const DEFINER_IMPORT = /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';\n/g
const WRAPPER = /const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('(ion-[a-z-]+)', (defineCustomElement\$\w+)/g
const CONTROLLER = /createController\((defineCustomElement\$\w+), (\w+)Controller\$1/g
const CONTROLLERS: Record<string, string> = {
  modalController: 'ion-modal',
  popoverController: 'ion-popover',
  alertController: 'ion-alert',
  loadingController: 'ion-loading',
  actionSheetController: 'ion-action-sheet',
  toastController: 'ion-toast',
  pickerController: 'ion-picker-legacy',
}
// Ionic Vue's own components, which the bundler may drop when unused only if marked free of effects
// (the tab bar is not, and brought its element to every screen drawn with Ionic).
const OWN_COMPONENT = /^(const Ion\w+ = )defineComponent\(/gm
const USER_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g
const USER_COMPONENTS = 'const userComponents = shallowRef([]);'
// Ionic Vue's page hands its element to the router outlet from an options `mounted` hook, which
// Vue built without the options API never calls: the outlet then never learns of the page, runs
// no transition and leaves the page it left on screen. The same hook, through `onMounted`.
const PAGE_HOOK = [
  '    mounted() {\n        this.$props.registerIonPage(this.$refs.ionPage);\n    },\n    setup(_, { attrs, slots }) {\n',
  '    setup(props, { attrs, slots }) {\n        const ionPage = shallowRef();\n        onMounted(() => props.registerIonPage(ionPage.value));\n',
] as const
const PAGE_REF = ['ref: "ionPage"', 'ref: ionPage'] as const

/**
 * The first screens are drawn without Ionic, so Ionic Vue's index module is loaded only with the
 * first screen or dialog that uses it. `setup` (a module path) then runs before any of Ionic's
 * elements is created, and the dialogs that Ionic's controllers open render in the list that
 * `teleported` (a module path exporting `teleported`) names, which the app's plain root draws:
 * Ionic Vue's own list is drawn by its `IonApp`, which the app does not use.
 */
export function ionicElements({ setup, teleported }: { setup: string; teleported: string }): Plugin {
  const tagOf = new Map<string, string>(Object.entries(CONTROLLERS))
  return {
    name: 'kestrin:ionic-elements',
    enforce: 'post',
    transform(code, id) {
      if (INDEX.test(id)) {
        if (!code.includes(USER_COMPONENTS)) this.error('Ionic Vue no longer keeps its dialogs in `userComponents`')
        if (!code.includes(PAGE_HOOK[0]) || !code.includes(PAGE_REF[0])) this.error('Ionic Vue\'s page no longer registers itself from `mounted`')
        let out = `import ${JSON.stringify(setup)};\n${code}`
          .replace(USER_COMPONENTS, `import { teleported as userComponents } from ${JSON.stringify(teleported)};`)
          .replace(OWN_COMPONENT, '$1/*@__PURE__*/ defineComponent(')
          .replace(PAGE_HOOK[0], PAGE_HOOK[1])
          .replace(PAGE_REF[0], PAGE_REF[1])
          .replace(WRAPPER, (_m, name: string, tag: string) => {
            tagOf.set(name, tag)
            return `const ${name} = /*@__PURE__*/ defineContainer('${tag}', undefined`
          })
          .replace(CONTROLLER, (_m, _alias: string, kind: string) => {
            const name = `${kind}Controller`
            const define = `() => void import('@ionic/core/components/${CONTROLLERS[name]}.js').then((m) => m.defineCustomElement())`
            return `createController(${define}, ${name}$1`
          })
        // Drop the imports of registrations nothing in the module calls any more.
        const uses = (alias: string) => out.match(new RegExp(`${alias.replace('$', '\\$')}(?![\\w$])`, 'g'))?.length ?? 0
        out = out.replace(DEFINER_IMPORT, (line, alias: string) => (uses(alias) > 1 ? line : ''))
        return { code: out, map: null }
      }
      if (id.includes('node_modules') || !code.includes('@ionic/vue')) return
      const tags = new Set<string>()
      for (const m of code.matchAll(USER_IMPORT)) {
        for (const specifier of m[1].split(',')) {
          const name = specifier.trim().split(/\s+as\s+/)[0]
          const tag = tagOf.get(name) ?? (/^Ion[A-Z]/.test(name) ? kebab(name) : undefined)
          if (tag && !KEPT.has(tag) && !Object.hasOwn(CONTROLLERS, name)) tags.add(tag)
        }
      }
      if (!tags.size) return
      const defs = [...tags].map((tag, i) => `import { defineCustomElement as __ionDefine${i} } from '@ionic/core/components/${tag}.js'; __ionDefine${i}();`)
      return { code: `${defs.join('\n')}\n${code}`, map: null }
    },
  }
}

// Vue components of Ionic Vue that are not wrappers of one element (or wrap ionicons).
const KEPT = new Set(['ion-page', 'ion-router-outlet', 'ion-tabs', 'ion-tab-bar', 'ion-tab-button', 'ion-icon', 'ion-nav', 'ion-app', 'ion-back-button'])

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
