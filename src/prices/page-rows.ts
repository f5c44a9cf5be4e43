// The board's first rows, drawn by the page from the `price` reply sent ahead for it, before the
// app has come: on a slow link the reply is there long before the app's code. The rows are the
// table's own (the same reading of the reply, the same markup and styles), so nothing moves as the
// app's screen takes their place; a tap on one and the scroll position carry over.
import { aStepAFrame, beforeOutlineEnds, type FirstScreen } from '../boot-screen'
import { accepted, type ServerReply } from '../core/api'
import { shownText } from '../core/text'
import { TAB_TABLES } from './price-request'
import { arrowOf, changeClasses, changeText, firstValueText, secondValueText, type ValueRule } from './price-rules'
import { ARROW_NAME, CARET, firstAges, firstRows, TABS, type PriceRow } from './price-rows'

/** Rows drawn in each frame. */
const ROWS_A_FRAME = 3

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/** A row as the table's row component draws it, with the age label the table writes into it. */
export function rowHtml(row: PriceRow, rule: ValueRule, age = ''): string {
  const id = row.priceData.id as unknown
  const arrow = arrowOf(row.difference)
  const caret = arrow ? `<svg class="arrow ${arrow}" viewBox="0 0 512 512" role="img" aria-label="${ARROW_NAME[arrow]}"><path d="${CARET[arrow]}"></path></svg>` : ''
  return (
    `<div class="entry"${id == null ? '' : ` data-pdid="${escape(String(id))}"`}>` +
    `<div class="line-one"><div class="name">${escape(shownText(row.priceData.name))} ${caret}</div>` +
    `<div class="${changeClasses(row.difference).join(' ')}">${escape(changeText(row.dif))}</div></div>` +
    `<div class="line-two"><div class="priceTime"><span class="age">${escape(age)}</span></div>` +
    `<div class="value">${escape(firstValueText(row, rule))}</div><div class="value">${escape(secondValueText(row, rule))}</div></div></div>`
  )
}

/** Draws a price tab's first rows into the page's outline; a reply without rows draws nothing. */
export function drawPageContent(reply: ServerReply, screen: FirstScreen): void {
  const type = TAB_TABLES[screen as keyof typeof TAB_TABLES] as keyof typeof TABS | undefined
  const main = document.querySelector('.boot-main')
  const headings = document.querySelector('.boot-headings')
  if (!type || !main || !headings || !accepted(reply)) return
  const rule = TABS[type].values
  // The table derives its values in the rows it receives: the app takes this same reply.
  const { rows } = firstRows(structuredClone(reply.data), rule)
  if (!rows?.length) return
  const ages = firstAges(rows, reply.date)

  // Laid out as the table's screen: the headings scroll with the rows.
  const scroll = document.createElement('div')
  scroll.className = 'boot-scroll boot-page'
  scroll.setAttribute('aria-hidden', 'true')
  const list = document.createElement('div')
  list.className = 'rows price-rows'
  const html = rows.map((row, k) => rowHtml(row, rule, ages[k]))
  main.insertBefore(scroll, headings)
  scroll.append(headings, list)
  // A few rows a frame.
  const steps = Array.from({ length: Math.ceil(html.length / ROWS_A_FRAME) }, (_, k) => () => {
    list.insertAdjacentHTML('beforeend', html.slice(k * ROWS_A_FRAME, (k + 1) * ROWS_A_FRAME).join(''))
  })
  aStepAFrame(steps, () => scroll.isConnected)

  let tapped: string | null = null
  list.addEventListener('click', (event) => (tapped = (event.target as Element).closest('[data-pdid]')?.getAttribute('data-pdid') ?? null))
  beforeOutlineEnds(async () => {
    const top = scroll.scrollTop
    return () => {
      const table = document.querySelector<HTMLElement>('#app .page-scroll')
      if (table) table.scrollTop = top
      // A rate tapped before the app came opens now.
      if (tapped !== null) table?.querySelector<HTMLElement>(`[data-pdid="${CSS.escape(tapped)}"]`)?.click()
    }
  })
}
