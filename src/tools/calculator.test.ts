/*
 * Checks the calculator at two levels: the pure functions of `./amounts` on their own, and the
 * reactive model from `createCalculator` against a fake server. Creating the model sends its one
 * request, so a screen test fixes the server's answer first, creates the model, and usually lets
 * the reply settle before touching the inputs. After that, setting an input recomputes
 * synchronously, and results are read straight away with no further wait.
 */
import { describe, expect, it } from 'vitest'
import { Multipart, type Body, type ServerReply } from '../core/api'
import { signedIn, testServices, type FakeAnswer } from '../core/testing'
import { computeMPrice, createIrrFormatter, isUnreadable, readAmount } from './amounts'
import { createCalculator } from './calculator'

/**
 * The formatter puts a no-break space after IRR; a plain space here would look the same in a
 * failure message yet never match.
 */
const NBSP = '\u00a0'
/**
 * Takes digits already grouped. A minus sign belongs before the IRR, so negative cases add it
 * outside this helper.
 */
const irr = (digits: string) => `IRR${NBSP}${digits}`
/**
 * Promise callbacks already queued, and those they queue in turn, run before a timer fires, so a
 * reply that is ready has been handled once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A calculator whose `getMaz` is answered with `answer`, after the reply has been handled. */
async function opened(answer: FakeAnswer = { status: '0', data: { price: 0 } }) {
  const services = testServices({ stored: signedIn(), respond: () => answer })
  const calc = createCalculator(services)
  // Without this wait the model would still be loading, and a late price could overwrite what a
  // test types.
  await flush()
  return { calc, services }
}

/** What rows 2 to 8 show. */
const shown = (calc: Awaited<ReturnType<typeof opened>>['calc']) =>
  [calc.goldMoney, calc.hireMoney, calc.profit, calc.tax, calc.oldTax, calc.oldTotal, calc.total].map((n) => calc.formatter.format(n))

describe('computeMPrice', () => {
  // The second case by hand: wage 1,500,000 × 2.5 = 3,750,000, plus 7 % of 91,250,000 = 6,387,500,
  // gives the profit 10,137,500. Its 9 % is 912,375, and with the gold's 87,500,000 the total is
  // 98,549,875.
  it.each([
    {
      price: 10_000_000, hire: 1_000_000, weight: 1,
      out: { profit: 1_770_000, tax: 159_300, total: 11_929_300, oldTax: 1_059_300, oldTotal: 12_829_300 },
    },
    {
      price: 35_000_000, hire: 1_500_000, weight: 2.5,
      out: { profit: 10_137_500, tax: 912_375, total: 98_549_875, oldTax: 8_787_375, oldTotal: 106_424_875 },
    },
    // A wage of 0: the profit is 7 % of the gram price, rounded (0.5 goes up).
    { price: 1_234_567, hire: 0, weight: 1, out: { profit: 86_420, tax: 7_778, total: 1_328_765, oldTax: 118_889, oldTotal: 1_439_876 } },
    { price: 150, hire: 0, weight: 1, out: { profit: 11, tax: 1, total: 162, oldTax: 14, oldTotal: 175 } },
    { price: 1_000_000, hire: 500_000, weight: 0, out: { profit: 0, tax: 0, total: 0, oldTax: 0, oldTotal: 0 } },
  ])('price $price, wage $hire, weight $weight', ({ price, hire, weight, out }) => {
    expect(computeMPrice({ price, hire, weight })).toEqual(out)
  })

  // The products are 2.5, -2.5 and -0.5. The last one rounds to -0, which `toBe` tells apart from
  // 0, so this case also holds the `+ 0` in the rounding helper.
  it.each([
    { price: 1, total: 3 },
    { price: -1, total: -2 },
    { price: -0.2, total: 0 },
  ])('rounds a half toward the larger whole number: $price × 2.5 → $total', ({ price, total }) => {
    // price × weight is an exact half here; the profit rounds to 0
    expect(computeMPrice({ price, hire: 0, weight: 2.5 }).total).toBe(total)
  })
})

describe('readAmount', () => {
  // Commas are dropped only from a number grouped in threes, so "1,5" and "12,34,567" keep theirs
  // and turn into NaN, then 0. "1e400" overflows to Infinity and ends as 0 too.
  it.each([
    { value: '', n: 0 }, { value: '  ', n: 0 }, { value: null, n: 0 }, { value: undefined, n: 0 },
    { value: '2.5', n: 2.5 }, { value: '10000000', n: 10_000_000 }, { value: 7, n: 7 },
    { value: 'abc', n: 0 }, { value: '1e400', n: 0 }, { value: Number.NaN, n: 0 },
    { value: '۱۲', n: 12 }, { value: '٣٥٠٠', n: 3500 }, { value: '۲٫۵', n: 2.5 },
    { value: '125,000,000', n: 125_000_000 }, { value: '۱۲۵٬۰۰۰', n: 125_000 }, { value: '1,250.5', n: 1250.5 },
    { value: '1,5', n: 0 }, { value: '12,34,567', n: 0 },
  ])('$value reads as $n', ({ value, n }) => {
    expect(readAmount(value)).toBe(n)
  })

  // `readAmount` gives 0 both for an empty input and for letters; only this function separates
  // them, so an emptied field shows no error.
  it.each([
    { value: '', unreadable: false }, { value: '۳', unreadable: false }, { value: '125,000,000', unreadable: false },
    { value: 'abc', unreadable: true }, { value: '1,5', unreadable: true }, { value: '1e400', unreadable: true },
  ])('$value is unreadable: $unreadable', ({ value, unreadable }) => {
    expect(isUnreadable(value)).toBe(unreadable)
  })
})

describe('the IRR formatter', () => {
  const f = createIrrFormatter()
  // Halves go away from zero here, unlike in `computeMPrice`: -2.5 shows as 3 with a minus, where
  // the computed total would be -2.
  it.each([
    { amount: 11_929_300, text: irr('11,929,300') },
    { amount: 0, text: irr('0') },
    { amount: 500_000.5, text: irr('500,001') },
    { amount: 2.5, text: irr('3') },
    { amount: -2.5, text: `-${irr('3')}` },
    { amount: -1_234_567, text: `-${irr('1,234,567')}` },
    { amount: -0.4, text: irr('0') },
    { amount: Number.NaN, text: irr('0') },
  ])('$amount → $text', ({ amount, text }) => {
    expect(f.format(amount)).toBe(text)
  })
  it('writes what the platform\'s currency format writes', () => {
    const intl = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'IRR', maximumFractionDigits: 0, signDisplay: 'negative' })
    // From 1e21 on, JavaScript writes an exponent, so these amounts exercise the zero padding:
    // 9.87e22 becomes "987" padded to 23 digits.
    for (const amount of [1, 999, 1_000, 123_456_789.5, -999_999.5, 2 ** 53 + 2, 1e21, 9.87e22, -1e25]) expect(f.format(amount)).toBe(intl.format(amount))
  })
})

describe('the calculator screen', () => {
  it('sends getMaz as multipart with userKey then vr, and starts loading with every result 0', () => {
    const bodies: Body[] = []
    const services = testServices({ stored: signedIn(), respond: (_endpoint, body) => {
      bodies.push(body)
      // A promise that never settles holds the model in its state before any reply.
      return new Promise<never>(() => {})
    } })
    const calc = createCalculator(services)

    expect(services.api.sent.map((r) => r.endpoint)).toEqual(['getMaz'])
    expect(bodies[0]).toBeInstanceOf(Multipart)
    // Array equality also checks the order of the fields.
    expect((bodies[0] as Multipart).fields).toEqual([['userKey', 'key-1'], ['vr', '4.1.1.2']])
    expect(calc).toMatchObject({ loading: true, price: 0, hire: 0, weight: 1, profit: 0, tax: 0, total: 0, oldTax: 0, oldTotal: 0 })
  })

  it.each([
    { quoted: 3_500_000, price: 35_000_000 },
    { quoted: '3500000', price: 35_000_000 },
  ])('a server price of $quoted becomes a price of $price and is computed at once', async ({ quoted, price }) => {
    const { calc } = await opened({ status: '0', data: { price: quoted } })
    expect(calc.loading).toBe(false)
    expect(calc.price).toBe(price)
    // wage 0, weight 1: the profit is 7 % of the gram price
    expect(calc.profit).toBe(2_450_000)
  })

  // In each case `gramPriceOf` returns undefined, so the starting price stays. The empty text
  // needs its own check there, because `Number('')` is 0 and not NaN.
  it.each<{ name: string; reply: ServerReply }>([
    { name: 'no data', reply: { status: '0' } },
    { name: 'no price', reply: { status: '0', data: {} } },
    { name: 'a price that is no number', reply: { status: '0', data: { price: 'n/a' } } },
    { name: 'an empty price', reply: { status: '1', data: { price: '' } } },
  ])('an accepted reply with $name leaves the price 0', async ({ reply }) => {
    const { calc } = await opened(reply)
    expect(calc).toMatchObject({ loading: false, price: 0, total: 0 })
  })

  // The unknown status carries a price on purpose: neither handler runs, so the 100 must not reach
  // the input, and loading ends through the `answered` fallback.
  it.each<{ name: string; answer: FakeAnswer; alerts: number }>([
    { name: 'a transport failure', answer: 'fail', alerts: 0 },
    { name: 'status "3"', answer: { status: '3', message: 'خطا' }, alerts: 1 },
    { name: 'status "5"', answer: { status: '5', message: 'نسخه جدید' }, alerts: 1 },
    { name: 'an unknown status', answer: { status: '9', data: { price: 100 } }, alerts: 0 },
  ])('$name: the inputs show with price 0', async ({ answer, alerts }) => {
    const { calc, services } = await opened(answer)
    expect(calc).toMatchObject({ loading: false, price: 0 })
    expect(services.overlays.alerts).toHaveLength(alerts)
  })

  // The model is handed only `api` and `user`, so signing out and moving on happen inside
  // `checkStatus`; the model's own part is to end loading.
  it('status "2" signs out, goes to the sign-in screen and leaves the loading state', async () => {
    const { calc, services } = await opened({ status: '2', message: 'نشست منقضی شد' })
    expect(calc.loading).toBe(false)
    expect(services.user.account.login).toBe(false)
    expect(services.nav.moves).toEqual(['welcome'])
  })

  // The rows follow the order of `shown`: gold, wage, profit, tax, old tax, old total, total.
  it.each([
    { price: '10000000', hire: '1000000', weight: '1', rows: ['10,000,000', '1,000,000', '1,770,000', '159,300', '1,059,300', '12,829,300', '11,929,300'] },
    { price: '35000000', hire: '1500000', weight: '2.5', rows: ['87,500,000', '3,750,000', '10,137,500', '912,375', '8,787,375', '106,424,875', '98,549,875'] },
  ])('typing $price / $hire / $weight shows the worked amounts', async ({ price, hire, weight, rows }) => {
    const { calc } = await opened()
    calc.price = price
    calc.hire = hire
    calc.weight = weight
    expect(shown(calc)).toEqual(rows.map(irr))
  })

  it('reads Persian digits and grouped numbers as the user typed them', async () => {
    const { calc } = await opened()
    calc.price = '10,000,000'
    calc.hire = '۱۰۰۰۰۰۰'
    calc.weight = '۱'
    expect(shown(calc)).toEqual(['10,000,000', '1,000,000', '1,770,000', '159,300', '1,059,300', '12,829,300', '11,929,300'].map(irr))
  })

  // Joined as texts, the two would make "100100", and the profit would come out as 7,107.
  it('adds price and wage as numbers, not as texts', async () => {
    const { calc } = await opened()
    calc.price = '100'
    calc.hire = '100'
    // (100 + 100) × 0.07 = 14, plus the wage 100
    expect(calc.profit).toBe(114)
  })

  it('a tap on the weight empties it and every weighted amount drops to IRR 0', async () => {
    const { calc } = await opened({ status: '0', data: { price: 1_000_000 } })
    calc.hire = '1000000'
    // Makes sure the amounts were above 0 first, so the zeros below come from the tap.
    expect(calc.total).toBeGreaterThan(0)

    calc.weightClick()
    expect(calc.weight).toBe('')
    expect(shown(calc)).toEqual(Array(7).fill(irr('0')))
  })

  it('taps on price and wage empty them and recompute at once', async () => {
    const { calc } = await opened({ status: '0', data: { price: 1_000_000 } })
    calc.hire = '500000'
    calc.priceClick()
    expect(calc.price).toBe('')
    // The emptied price counts as 0, which leaves the wage 500,000 plus 7 % of it, 35,000.
    expect(calc.profit).toBe(535_000)
    calc.hireClick()
    expect(calc.hire).toBe('')
    expect(calc.total).toBe(0)
  })

  it('shows the gold value unrounded until it is formatted', async () => {
    const { calc } = await opened()
    calc.price = '1000001'
    calc.weight = '0.5'
    // Rounding belongs to the formatter; a model that rounded early would give 500,001 here.
    expect(calc.goldMoney).toBe(500_000.5)
    expect(calc.formatter.format(calc.goldMoney)).toBe(irr('500,001'))
  })
})
