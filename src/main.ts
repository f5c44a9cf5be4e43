import './core/tokens.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './core/theme.css'

import { afterNextPaint, FIRST_REPLY_CAME, firstScreen, nextTask, pageMayDraw, type FirstScreen } from './boot-screen'
import { ApiService, multipart, type Body, type ServerReply } from './core/api'
import { APP_VERSION } from './core/defaults'
import { buildSettings } from './core/settings'
import { browserStore } from './core/store'
import { priceRequest, TAB_TABLES } from './prices/price-request'

const api = new ApiService(buildSettings())

/** The modules that draw a first screen's content into the page from its first reply. */
const pageRows = () => import('./prices/page-rows')
const pageContent: Partial<Record<FirstScreen, () => Promise<{ drawPageContent(reply: ServerReply, screen: FirstScreen): void }>>> = {
  tab1: pageRows,
  tab2: pageRows,
  tab3: pageRows,
  social: () => import('./social/card'),
  calc: () => import('./tools/calculator-page'),
}

// The first screen's first request (the one it sends as it opens) goes out now, beside the app's
// code, rather than once the app has loaded: a price table's, the feed's first page, the
// calculator's gram price.
const store = browserStore()
const screen = firstScreen(location.pathname, store.get('login') === 'true')
const userKey = store.get('userKey') ?? undefined
const ahead: Partial<Record<typeof screen, [string, Body]>> = {
  social: ['post/get', multipart({ userKey, vr: APP_VERSION, new: false, page: 1 })],
  calc: ['getMaz', multipart({ userKey, vr: APP_VERSION })],
}
if (screen in TAB_TABLES) ahead[screen] = ['price', priceRequest(TAB_TABLES[screen as keyof typeof TAB_TABLES], userKey, APP_VERSION)]
const first = ahead[screen]

// The outline's texts show in the page's font once it has come (index.html), or in a fallback once
// a font's block period of 3 s has passed.
const font = document.fonts.load('700 16px roya').catch(() => undefined)
const fontShown = () => (document.documentElement.dataset.font = '')
void font.then(fontShown)
setTimeout(fontShown, Math.max(0, 3_000 - performance.now()))
if (first) {
  const reply = api.sendAhead(...first)
  // Where the screen's first content can be drawn from that reply alone, the page draws it as the
  // reply comes, before the app has arrived; the screen takes it over as the outline gives way.
  // They are drawn in the page's font once it is there, as the outline's texts are, and a frame
  // after those: the first frame with text in the font lays out and paints it all, a long task on a
  // slow phone with a screenful of content in it. The module that draws them is asked for a task
  // later: the request above goes out in a task of its own.
  const drawer = pageContent[screen]
  const textsPainted = font.then(() => new Promise<void>((resolve) => afterNextPaint(resolve)))
  if (drawer) void Promise.all([nextTask().then(drawer), reply, textsPainted]).then(([m, r]) => pageMayDraw() && m.drawPageContent(r, screen), () => undefined)
  // The screen's own code, where it is not what draws the content, comes once the reply has (boot-outline.ts).
  void reply.finally(() => dispatchEvent(new Event(FIRST_REPLY_CAME))).catch(() => undefined)
}

// The page first paints the outline of the screen to come (index.html), and only then evaluates
// and mounts the app (its chunk is already on the way: the page asks for it first). The next
// frame, not a first contentful paint: an outline without text or picture never reports one.
afterNextPaint(() => {
  void import('./app').then(async ({ startApp }) => {
    await nextTask()
    await startApp(api)
  })
})
