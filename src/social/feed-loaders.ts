// The pull-down refresher and the end-of-list loader travel in a chunk of their own: the feed
// fetches it once its first cards have shown, so they do not delay them.
export { default as FeedMore } from './FeedMore.vue'
export { default as FeedRefresher } from './FeedRefresher.vue'
