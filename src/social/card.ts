// A post's card without Vue: its texts, icons and look, shared with PostCard, and the feed's first
// cards drawn by the page itself from the first page's reply, before the app has arrived (the
// page's entry script imports this module for a signed-in visit that opens on the feed). The
// feed's screen then takes over their scroll position and the taps made on them.
import './card.css'
import { aStepAFrame, pageIcon } from '../boot-screen'
import { accepted, type ServerReply } from '../core/api'
import { avatarUrl, buildSettings, postPictureUrl, type Settings } from '../core/settings'
import { browserStore } from '../core/store'
import { shownText } from '../core/text'
import { idKey, recordsOf, type Id } from './paging'
import heart from '../../node_modules/ionicons/dist/svg/heart.svg?raw'
import heartOutline from '../../node_modules/ionicons/dist/svg/heart-outline.svg?raw'
import eye from '../../node_modules/ionicons/dist/svg/eye-outline.svg?raw'
import chat from '../../node_modules/ionicons/dist/svg/chatbubble-outline.svg?raw'
import bookmark from '../../node_modules/ionicons/dist/svg/bookmark.svg?raw'
import bookmarkOutline from '../../node_modules/ionicons/dist/svg/bookmark-outline.svg?raw'

export const CARD_ICONS = { heart, heartOutline, eye, chat, bookmark, bookmarkOutline }

export const FEED_TITLE = 'شبکه کسترین'
/** The feed shortens text posts and captions at these lengths. */
export const TEXT_LIMIT = 250
export const CAPTION_LIMIT = 50

/** One post, as the server sends it, plus `full` and `db` that only the screens set. */
export interface Post {
  id: Id
  uid: Id
  img?: string
  name?: string
  owner?: boolean
  date?: string
  /** "0" a text post, "1" a picture post; numbers count the same. */
  type?: string | number
  text?: string | null
  media?: string | null
  like: number
  liked: boolean
  viewed?: number
  comment?: number
  saved: boolean
  /** The text is shown whole. */
  full?: boolean
  /** Double-tap state of the picture: 0 idle, 1 armed, 2 heart showing. */
  db?: number
}

export const isPicturePost = (post: Pick<Post, 'type'>) => String(post.type) === '1'

/** Where `normalize` cuts the text, or -1 when it shows whole. Lengths are UTF-16 units. */
function cutAt(post: Pick<Post, 'text' | 'full'>, limit: number): number {
  const text = shownText(post.text)
  if (!text || post.full || text.length < limit) return -1
  return text.indexOf(' ', limit)
}

/** The text shortened at the first blank at or after `limit`; whole when `full`, short or without such a blank. */
export function normalize(post: Pick<Post, 'text' | 'full'>, limit = 50): string {
  const text = shownText(post.text)
  const k = cutAt(post, limit)
  return k < 0 ? text : text.slice(0, k)
}

/** The read-more link shows exactly when `normalize` cuts the text. */
export const isCut = (post: Pick<Post, 'text' | 'full'>, limit = 50) => cutAt(post, limit) >= 0

/** A like count, a view count: shown when above zero. */
export const count = (n: unknown) => (Number(n) > 0 ? String(n) : '')

/** The posts of a first page's reply as the feed lists them; none from a failed or odd reply. */
export const firstPagePosts = (reply: ServerReply): Post[] => (accepted(reply) ? recordsOf<Post>(reply.data) : [])

/** What the user tapped on a card the page drew: the feed does it once it has taken over. */
export type CardAction = 'home' | 'picture' | 'like' | 'save' | 'comments' | 'more'
export interface CardTap {
  id: string
  action: CardAction
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '', attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text) node.textContent = text
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value)
  return node
}

// Each icon is read once and copied onto every card.
const icons = new Map<string, Element>()
const icon = (svg: string) => {
  let drawn = icons.get(svg)
  if (!drawn) icons.set(svg, (drawn = pageIcon(svg, 'line-icon icon')))
  return drawn.cloneNode(true)
}

const button = (className: string, action: CardAction | '', label = '', text = '') =>
  el('button', `${className} k-tap`, text, { type: 'button', ...(action ? { 'data-action': action } : {}), ...(label ? { 'aria-label': label } : {}) })

/** A text, shortened at `limit`, with its read-more link when cut. */
function text(post: Post, className: string, limit: number): HTMLElement {
  const p = el('p', className, normalize(post, limit))
  if (isCut(post, limit)) p.append(button('more', 'more', '', '...ادامه'))
  return p
}

/**
 * A post's card as the feed draws it (PostCard, outside the detail): the owner's own posts show
 * their current name and picture. The card holds its head; its body (the text or picture) and
 * then its lower part (the buttons, a caption, the comments' link) follow, for the page to draw a
 * frame apart.
 */
function drawCard(post: Post, settings: Settings, me: { name?: string; img?: string }): [card: HTMLElement, body: HTMLElement, lower: HTMLElement[]] {
  const card = el('article', 'card feed-card', '', { 'data-id': idKey(post.id) })
  const author = button('author', 'home')
  author.append(
    el('img', 'avatar', '', { src: avatarUrl(settings, post.owner ? me.img : post.img), alt: '', width: '36', height: '36' }),
    el('span', 'name', shownText(post.owner ? me.name : post.name)),
  )
  const head = el('header', 'head')
  head.append(author, el('span', 'date', shownText(post.date)))
  card.append(head)
  const picture = isPicturePost(post)
  const body = picture ? el('div', 'picture', '', { 'data-action': 'picture' }) : text(post, 'text', TEXT_LIMIT)
  if (picture) body.append(el('img', '', '', { src: postPictureUrl(settings, post.media ?? undefined), alt: '', loading: 'lazy', decoding: 'async' }))
  const like = button(`act${post.liked ? ' likedPost' : ''}`, 'like', 'پسندیدن')
  like.setAttribute('aria-pressed', String(post.liked === true))
  like.append(icon(post.liked ? heart : heartOutline), el('span', '', count(post.like)))
  const viewed = button('act viewed', '', 'بازدید')
  viewed.append(icon(eye), el('span', '', count(post.viewed)))
  const comments = button('act', 'comments', 'نظرها')
  comments.append(icon(chat), el('span', '', count(post.comment)))
  const save = button(`act save${post.saved ? ' savedPost' : ''}`, 'save', 'ذخیره')
  save.setAttribute('aria-pressed', String(post.saved === true))
  save.append(icon(post.saved ? bookmark : bookmarkOutline))
  const actions = el('div', 'actions')
  actions.append(like, viewed, comments, save)
  const lower: HTMLElement[] = [actions]
  if (picture && post.text) lower.push(text(post, 'text caption', CAPTION_LIMIT))
  if (Number(post.comment) > 0) lower.push(button('all-comments', 'comments', '', `مشاهده ی کامل ${shownText(post.comment)} نظر`))
  return [card, body, lower]
}

const taps: CardTap[] = []

/**
 * Draws the feed's first cards into the page's outline, where the feed's screen will show them,
 * from the reply to its first page; a failed or odd reply draws nothing (the screen then deals
 * with it as it opens).
 */
export function drawPageContent(reply: ServerReply): void {
  const posts = firstPagePosts(reply)
  const main = document.querySelector('.boot-main')
  if (!posts.length || !main) return
  const settings = buildSettings()
  const store = browserStore()
  const me = { name: store.get('name') ?? undefined, img: store.get('img') ?? undefined }
  const group = el('section', 'card-group')
  const list = el('div', 'feed-scroll')
  list.append(group)
  const feed = el('div', 'feed boot-page', '', { role: 'main' })
  feed.append(list)
  feed.addEventListener('click', (e) => {
    const target = (e.target as Element).closest('[data-action]')
    const id = target?.closest('article')?.getAttribute('data-id')
    if (target && id !== null && id !== undefined) taps.push({ id, action: target.getAttribute('data-action') as CardAction })
  })
  document.querySelector('.boot-title')!.textContent = FEED_TITLE
  main.append(feed)
  document.documentElement.dataset.bootContent = 'social'
  // A card's part a frame, top to bottom: the first card's layout is the page's first with these
  // texts and sizes, a long task on a slow phone when drawn whole.
  const steps = posts.flatMap((post) => {
    const [card, body, lower] = drawCard(post, settings, me)
    return [() => group.append(card), () => card.append(body), () => card.append(...lower)]
  })
  aStepAFrame(steps, () => feed.isConnected)
}

/** The page shows cards of its own: the feed's screen takes them over as the outline gives way. */
export const pageCardsShown = () => document.documentElement.dataset.bootContent === 'social'

/** Where the page's cards were scrolled to, and the taps made on them (once). */
export function leavePageCards(): { top: number; taps: CardTap[] } {
  const top = document.querySelector('.boot-page .feed-scroll')?.scrollTop ?? 0
  return { top, taps: taps.splice(0) }
}
