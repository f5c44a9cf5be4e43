// A plain page doing the first screens' jobs: Vue 3 and vue-router (without the options API, as
// the app), the same font preloaded, and each screen's one request to the same server. Built and
// served like the app, so its figures can be set beside the app's in the same run.
import { createApp, h, ref, type Component } from 'vue'
import { createRouter, createWebHistory, RouterView } from 'vue-router'

const KEY = 'kst-dev:4.1'
/**
 * `getItem` gives null for an absent item; as undefined the key is left out of both body kinds,
 * since `JSON.stringify` drops such a property and the form loop skips it.
 */
const userKey = localStorage.getItem('userKey') ?? undefined
const signedIn = localStorage.getItem('login') === 'true'

/**
 * Resolves to the reply's `data` alone. A form body gets no content-type here because the browser
 * must write that header itself, with the multipart boundary.
 */
function post<T>(endpoint: string, body: Record<string, string | undefined>, form = false): Promise<T> {
  const init: RequestInit = { method: 'POST' }
  if (form) {
    const data = new FormData()
    for (const [k, v] of Object.entries(body)) if (v !== undefined) data.append(k, v)
    init.body = data
  } else {
    init.body = JSON.stringify(body)
    init.headers = { 'content-type': 'application/json' }
  }
  return fetch(`/rest/${endpoint}?apiKey=${encodeURIComponent(KEY)}`, init).then((r) => r.json() as Promise<{ data: T }>).then((r) => r.data)
}

/**
 * `load` is a function so that a request starts only when its screen is set up, not when the
 * module runs. The header renders at once; the body follows when the reply sets `data`.
 */
const screen = (title: string, load: () => Promise<unknown> | undefined, body: (data: unknown) => ReturnType<typeof h>[]): Component => ({
  setup() {
    const data = ref<unknown>()
    void load()?.then((d) => (data.value = d))
    return () => h('main', [h('header', title), ...(data.value === undefined ? [] : body(data.value))])
  },
})

type Row = { priceData: { name: string }; buy: number; sell: number }
type Post = { id: number; name: string; text: string; media?: string | null }
/**
 * The bench waits for a filled `[data-row] span`, so the attribute and the spans must stay.
 */
const board = screen('طلا و ارز', () => post('price', { type: 'f1', userKey, vr: '4.1.1.2' }), (rows) =>
  (rows as Row[]).map((r) => h('div', { class: 'row', 'data-row': '' }, [h('b', r.priceData.name), h('span', r.buy.toLocaleString()), h('span', r.sell.toLocaleString())])),
)
const feed = screen('کسترین', () => post('post/get', { userKey, vr: '4.1.1.2', new: 'false', page: '1' }, true), (posts) =>
  (posts as Post[]).map((p) => h('article', { class: 'card' }, [h('b', p.name), p.media ? h('img', { src: `/static/posts/${p.media}.jpg`, alt: '', loading: 'lazy' }) : null, h('p', p.text)])),
)
/**
 * Only the first field is filled, at ten times the reply's price: 1200 shows as 12000. The bench's
 * probe needs that value to be non-empty.
 */
const calc = screen('محاسبه گر', () => post('getMaz', { userKey, vr: '4.1.1.2' }, true), (d) =>
  ['price', 'hire', 'weight'].map((name, i) => h('input', { 'data-input': name, value: i === 0 ? String(10 * (d as { price: number }).price) : '' })),
)
const welcome: Component = { setup: () => () => h('main', [h('header', 'کسترین'), h('form', [h('p', 'لطفا شماره موبایل خود ار وارد کنید'), h('input', { placeholder: 'شماره موبایل', inputmode: 'numeric' })])]) }

/**
 * `signedIn` is read once per page load, so a later login changes no route. The last path catches
 * the rest, including `/` and `/tabs/tab1`.
 */
const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/welcome', component: welcome },
    { path: '/social', component: signedIn ? feed : welcome },
    { path: '/calc', component: signedIn ? calc : welcome },
    { path: '/:any(.*)*', component: signedIn ? board : welcome },
  ],
})
createApp({ setup: () => () => h(RouterView) }).use(router).mount('#app')
