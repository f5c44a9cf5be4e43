// The pull-down refresher and the end-of-list loader travel in a chunk of their own: the feed
// fetches it once its first cards have shown, so they do not delay them. They are Ionic's own
// elements, without its Vue layer, which the feed does not need before a dialog opens.
import '../core/ionic-core-setup'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as defineInfinite } from '@ionic/core/components/ion-infinite-scroll.js'
import { defineCustomElement as defineInfiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js'
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { nextTask } from '../boot-screen'

export { default as FeedMore } from './FeedMore.vue'
export { default as FeedRefresher } from './FeedRefresher.vue'

/**
 * Defines the feed's content element (drawn before Ionic came; the refresher works inside it) and,
 * a task later, the refresher's and the loader's. `list`, the content's scroll host, keeps its place.
 */
export async function defineLoaders(list: HTMLElement | null): Promise<void> {
  // The chunk's evaluation is a task of its own.
  await nextTask()
  const top = list?.scrollTop
  const content = list?.closest<HTMLElement & { componentOnReady?(): Promise<unknown> }>('ion-content')
  defineContent()
  await content?.componentOnReady?.()
  await nextTask()
  if (list && top !== undefined && list.scrollTop !== top) list.scrollTop = top
  defineRefresher()
  defineRefresherContent()
  defineInfinite()
  defineInfiniteContent()
}
