import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { bootOutline } from './build/boot-outline.ts'
import { compileHints } from './build/compile-hints.ts'
import { precompress } from './build/compress.ts'
import { subsetFontPlugin } from './build/font.ts'
import { iconPerModule } from './build/icons.ts'
import { ionicElements } from './build/ionic-elements.ts'
import { inlinePictures } from './build/inline-pictures.ts'
import { preloadFirstScreen } from './build/preload.ts'
import type { RawSettings } from './src/core/settings.ts'

const env = process.env
const settings: RawSettings = {
  serverUrl: env.KESTRIN_SERVER_URL ?? '',
  mediaUrl: env.KESTRIN_MEDIA_URL ?? '',
  apiKey: env.KESTRIN_API_KEY ?? '',
  supportTel: env.KESTRIN_SUPPORT_TEL ?? '',
  supportTelDisplay: env.KESTRIN_SUPPORT_TEL_DISPLAY ?? '',
}

// Ionic's component modules declare side effects they do not have; without this every
// component of the toolkit lands in the first bundle.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/
// A signed-out visit's first screen.
const welcomeScreen = '/src/signin/WelcomePage.vue'
const ionicArea = '/src/core/IonicArea.vue'
const pageRows = '/src/prices/page-rows.ts'
// Ionic's elements written as they are, without Ionic Vue's components: the app's root, and the
// feed's list with its refresher and next-page loader. Each is defined once Ionic loads.
const ownIonicElements = new Set(['ion-app', 'ion-content', 'ion-refresher', 'ion-refresher-content', 'ion-infinite-scroll', 'ion-infinite-scroll-content'])

export default defineConfig({
  define: { __KESTRIN_SETTINGS__: JSON.stringify(settings) },
  plugins: [
    iconPerModule(),
    inlinePictures(),
    // Every component the app draws, its own and its libraries', is written with the Composition
    // API (Ionic's tab components, written with options, are not used): Vue without the options
    // support is 4 KB smaller.
    vue({ features: { optionsAPI: false }, template: { compilerOptions: { isCustomElement: (tag) => ownIonicElements.has(tag) } } }),
    ionicElements({ setup: '/src/core/ionic-setup.ts', teleported: '/src/core/teleported.ts' }),
    VitePWA({
      // The app registers the worker itself once the first screen has settled, and asks
      // before a new version takes over.
      registerType: 'prompt',
      injectRegister: false,
      // The glob below already lists the manifest's icons.
      includeManifestIcons: false,
      manifest: {
        name: 'Kestrin',
        short_name: 'Kestrin',
        lang: 'fa',
        dir: 'rtl',
        start_url: '/',
        display: 'standalone',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [
          { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every built file once (public/ is copied into the build): a file listed twice makes the
        // worker's install throw and leaves the precache empty. The .br/.gz copies stay out.
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,jpg,gif,ico}'],
        navigateFallback: '/index.html',
        // Replies and media always come from the server.
        navigateFallbackDenylist: [/^\/rest\//, /^\/static\//],
        runtimeCaching: [],
        // The first installed version takes the open page at once; later ones wait for the prompt.
        clientsClaim: true,
      },
    }),
    subsetFontPlugin({
      fontFile: 'node_modules/vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Bold.woff2',
      srcDir: 'src',
      name: 'roya.woff2',
    }),
    // A signed-out visit types into the page's own field until the welcome screen has come: that
    // screen's styles come with its chunks (the boot script asks for them at once), not in the page.
    preloadFirstScreen('/src/app.ts'),
    bootOutline('src/boot-outline.ts', {
      welcome: [welcomeScreen],
      // A price tab's first rows are drawn by the page as their reply comes.
      tab1: [pageRows],
      tab2: ['/src/prices/Tab2Page.vue', pageRows],
      tab3: ['/src/prices/Tab3Page.vue', pageRows],
      social: ['/src/social/card.ts'],
      calc: ['/src/tools/Calculator.vue', '/src/tools/calculator-page.ts'],
      // Ionic's screens come in its page stack, which brings Ionic.
      data: [ionicArea, '/src/signin/DataPage.vue'],
    }, {
      // The page draws the feed's first cards with the module above; the feed's own code comes
      // once its first page has come (before the app's chunk, which it waits for).
      social: ['/src/social/SocialPage.vue'],
    }),
    compileHints('/src/app.ts'),
    precompress(),
  ],
  build: {
    target: 'es2020',
    // Every browser the app runs in knows module preloads.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  server: {
    proxy: {
      '/rest': `http://127.0.0.1:${env.KESTRIN_DEV_SERVER_PORT ?? 8100}`,
      '/static': `http://127.0.0.1:${env.KESTRIN_DEV_SERVER_PORT ?? 8100}`,
    },
  },
})
