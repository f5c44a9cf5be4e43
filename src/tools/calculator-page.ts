// The calculator's first content, drawn by the page from the gram price sent ahead, before the
// app has come: the screen's fields and result card in the same elements and rules, so nothing
// moves as the screen takes them over (Calculator.vue). Small and without Vue: it is on the way
// to the first screen.
import { aStepAFrame, pageIcon } from '../boot-screen'
import { accepted, type ServerReply } from '../core/api'
import calculator from '../../node_modules/ionicons/dist/svg/calculator.svg?raw'
import repeat from '../../public/assets/appicons/repeat-outline.svg?raw'
import '../signin/OutlineField.css'
import './calculator.css'
import {
  createIrrFormatter, FIELD_LENGTH, FIELDS, gramPriceOf, isUnreadable, NOT_A_NUMBER, resultRows, resultsOf, RESULT_HEADING, START_INPUTS, TITLE,
  type CalculatorState,
} from './amounts'

function h<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  el.className = className
  el.append(...children)
  return el
}

/** Draws the calculator from a `getMaz` reply the screen would fill its price from; any other draws nothing. */
export function drawPageContent(reply: ServerReply): void {
  const price = accepted(reply) ? gramPriceOf(reply) : undefined
  const bar = document.querySelector('.boot-main > .k-bar')
  if (price === undefined || !bar) return
  const state: CalculatorState = { ...START_INPUTS, price, ...resultsOf({ ...START_INPUTS, price }) }
  const formatter = createIrrFormatter()

  const fields = FIELDS.map(({ name, label, placeholder, inputmode }) => {
    const id = `boot-${name}`
    const input = Object.assign(h('input', 'k-field'), { id, type: 'text', inputMode: inputmode, maxLength: FIELD_LENGTH, placeholder, value: String(state[name]) })
    input.dataset.input = name
    input.setAttribute('aria-describedby', `${id}-error`)
    for (const [attribute, value] of [['autocomplete', 'off'], ['autocapitalize', 'off'], ['spellcheck', 'false']]) input.setAttribute(attribute, value)
    const error = h('p', 'calc-error')
    error.id = `${id}-error`
    const labelled = h('label', 'outline-label', label)
    labelled.htmlFor = id
    const box = h('div', 'calc-field', h('div', 'outline-field', labelled, input), error)
    const set = (value: string) => {
      state[name] = value
      Object.assign(state, resultsOf(state))
      show()
    }
    input.addEventListener('input', () => set(input.value))
    // A tap empties the input, as on the screen.
    input.addEventListener('click', () => set((input.value = '')))
    return { name, input, box, error }
  })

  const rows = resultRows(state, formatter).map(({ label, amount, total }) => {
    const shown = h('span', 'calc-amount', amount)
    shown.dir = 'ltr'
    return { row: h('div', total ? 'calc-row total' : 'calc-row', h('span', '', label), shown), shown }
  })
  function show() {
    for (const { name, input, box, error } of fields) {
      const unreadable = isUnreadable(state[name])
      box.classList.toggle('invalid', unreadable)
      input.setAttribute('aria-invalid', String(unreadable))
      error.textContent = unreadable ? NOT_A_NUMBER : ''
    }
    resultRows(state, formatter).forEach(({ amount }, i) => (rows[i].shown.textContent = amount))
  }
  show()

  const result = h('section', 'calc-result', h('h2', 'calc-heading', pageIcon(calculator, 'calc-icon'), ` ${RESULT_HEADING}`), h('div', 'calc-rows', ...rows.map((r) => r.row)))
  const title = bar.querySelector('.boot-title')
  if (title) title.textContent = TITLE
  bar.classList.add('page-header')
  bar.append(h('span', 'bar-button go', pageIcon(repeat, 'go-picture boot-go')))
  const inputs = h('div', 'calc-inputs')
  const column = h('div', 'calc-column', inputs)
  const page = h('main', 'calc-scroll boot-page', column)
  bar.after(page)
  // A field a frame (a page's first input costs the most), then the result card below them.
  aStepAFrame([...fields.map(({ box }) => () => inputs.append(box)), () => column.append(result)], () => page.isConnected)
}
