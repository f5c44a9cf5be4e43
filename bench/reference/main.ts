// The smallest page like ours: Vue 3 and vue-router drawing 40 static rows, built and served
// the same way as the app, so Lighthouse figures can be compared on the same machine and run.
import { createApp, h } from 'vue'
import { createRouter, createWebHistory, RouterView } from 'vue-router'

const rows = Array.from({ length: 40 }, (_, i) => ({ name: `نرخ ${i + 1}`, buy: 1000 + i * 7, sell: 1010 + i * 7 }))

const Table = {
  render: () =>
    h('main', [
      h('h1', 'قیمت ها'),
      ...rows.map((r) => h('div', { class: 'row' }, [h('b', r.name), h('span', ` ${r.buy} `), h('span', ` ${r.sell}`)])),
    ]),
}

const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: Table }] })
createApp({ render: () => h(RouterView) }).use(router).mount('#app')
