// JSON schemas for request bodies. Multipart bodies arrive as a record of texts, so the same
// schema serves both encodings. Unknown fields are ignored.

const MAX_TEXT = 4096

// NUL and other control characters (C0, DEL and C1) have no place in what people type; they can
// cut a text short in another program or forge a line in a log. Names and other one-line texts
// take none, long free texts keep line breaks and tabs.
export const ONE_LINE_PATTERN = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$'
export const MULTI_LINE_PATTERN = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F]*$'
/**
 * Explicit direction overrides and isolates: in a name they only serve to show it reversed or
 * to spoof another. The joiners and marks Persian text needs (ZWNJ among them) are not among them.
 */
export const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/
export const TEXT_PATTERNS: readonly string[] = [ONE_LINE_PATTERN, MULTI_LINE_PATTERN]

/** One line of text: names, codes, keys and the like. */
export const text = { type: 'string', maxLength: MAX_TEXT, pattern: ONE_LINE_PATTERN } as const
/** The app sends an absent value as null. */
export const optionalText = { type: ['string', 'null'], maxLength: MAX_TEXT, pattern: ONE_LINE_PATTERN } as const
/** Free text that may run over several lines: a post, a comment, an introduction. */
export const longText = { type: 'string', maxLength: MAX_TEXT, pattern: MULTI_LINE_PATTERN } as const
export const optionalLongText = { type: ['string', 'null'], maxLength: MAX_TEXT, pattern: MULTI_LINE_PATTERN } as const

/** `userKey` and `vr`: checked by the handler, so that a missing one gets its own status. */
export const commonFields = {
  userKey: { ...optionalText, description: 'The session key from sign-in.' },
  vr: { ...optionalText, description: 'The app\'s version, "4.1.1.2".' },
} as const

export function bodySchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const
}

/** An identifier sent as a JSON number (or, in a multipart body, as decimal text). */
export const identifier = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const

export function readIdentifier(value: number | string): number {
  return typeof value === 'number' ? value : Number(value)
}

// The protocol contract: what each endpoint takes and answers, as the published API document
// describes it. Replies are written by JSON.stringify (see app.ts), so these reply schemas only
// describe and check; they never drop or convert a member.

export const STATUSES = ['0', '1', '2', '3', '5'] as const

const nullable = (schema: object) => ({ anyOf: [schema, { type: 'null' }] })
const shape = (properties: Record<string, object>, description: string) =>
  ({ type: 'object', description, properties, required: Object.keys(properties), additionalProperties: true }) as const
const listOf = (items: object, description: string) => ({ type: 'array', description, items }) as const
const str = (description: string) => ({ type: 'string', description })
const num = (description: string) => ({ type: 'number', description })
const int = (description: string) => ({ type: 'integer', description })
const bool = (description: string) => ({ type: 'boolean', description })
const id = (description: string) => ({ anyOf: [{ type: 'integer' }, { type: 'string' }], description })

/** A post as lists and the detail send it; shared by several replies. */
const post = {
  ...shape(
    {
      id: id('Sent back as `id` (like, save, delete) or `pid` (detail, comment, edit).'),
      uid: id('The author.'),
      img: str('The author\'s picture name.'),
      name: str('The author\'s display name.'),
      owner: bool('True when the signed-in user wrote it.'),
      date: str('The date, shown as sent.'),
      type: { type: ['string', 'integer'], enum: ['0', '1', 0, 1], description: '"0" a text post, "1" a picture post.' },
      text: str('The text, or the caption of a picture.'),
      media: { type: ['string', 'null'], description: 'The picture name; empty or null for none.' },
      like: int('Number of likes.'),
      liked: bool('True when the signed-in user likes it.'),
      viewed: int('Number of views.'),
      comment: int('Number of comments.'),
      saved: bool('True when the signed-in user saved it.'),
    },
    'One post of the network.',
  ),
}

/** The payloads of the replies, each as the app reads it. Extra members are allowed and ignored. */
export const shapes = {
  none: { type: 'null', description: 'Nothing: the app reads only `status` and `message`.' },
  session: shape(
    {
      userKey: str('The key of the new session; sent back as `userKey` by every later request.'),
      spUser: str('Stored by the app, read by no screen.'),
      name: str('The display name.'),
      email: str('The e-mail address; may be empty.'),
      img: str('The avatar picture name ("nopic" for none).'),
      rid: str('The user\'s own referral code.'),
    },
    'The signed-in session, stored on the device in this order.',
  ),
  account: shape(
    { name: str('The display name.'), email: str('The e-mail address.'), img: str('The avatar picture name.'), rid: str('The referral code.') },
    'The account as the server knows it. The app does not read it.',
  ),
  priceRows: listOf(
    shape(
      {
        priceData: shape({ id: int('The rate\'s identifier, sent as `pdid`.'), name: str('The rate\'s display name.') }, 'The rate itself.'),
        price: num('The current price.'),
        buy: num('How far the buy price lies below `price`.'),
        sell: num('How far the sell price lies above `price`.'),
        difference: num('The signed change of the day, in percent.'),
        updateDate: str('When the price last changed, "YYYY-MM-DD HH:mm:ss" in Tehran time.'),
      },
      'One rate of the table.',
    ),
    'The table\'s rates, in display order.',
  ),
  dayFigures: shape(
    {
      fprice: num('The day\'s starting price.'),
      minprice: num('The day\'s lowest price.'),
      maxprice: num('The day\'s highest price.'),
      email: str('The signed-in user\'s e-mail address (pre-fills the price-alert form); may be empty.'),
    },
    'Today\'s figures of one rate.',
  ),
  candles: shape(
    {
      dt: listOf({ type: 'array', items: { type: 'number' } }, 'Candles: x position, open, high, low, close, then a number the app ignores.'),
      pl: listOf(
        shape({ price: { type: ['number', 'string'], description: 'The price.' }, diff: { type: ['number', 'string'], description: 'The change from the record before, in percent.' }, date: str('When.') }, 'One record.'),
        'The last records, newest first.',
      ),
      date: listOf({ type: 'string' }, 'The labels of the x axis.'),
      type: str('The title of the x axis.'),
    },
    'Candlestick data and the last records of one rate.',
  ),
  notices: listOf(
    shape(
      {
        id: id('The alert\'s identifier, sent back to delete it.'),
        name: str('The rate\'s name.'),
        type: { anyOf: [{ type: 'integer' }, { type: 'string' }], description: '0 for an alert below the value, 1 above it.' },
        value: { type: ['number', 'string'], description: 'The threshold.' },
      },
      'One price alert.',
    ),
    'The user\'s price alerts (type "list").',
  ),
  historyDates: listOf(
    { type: 'array', prefixItems: [{ type: ['number', 'string'], description: 'Sent back as `date`.' }, { type: 'string', description: 'Shown.' }], minItems: 2 },
    'The dates with figures (type "date"): pairs of a value and a label.',
  ),
  historyDay: shape(
    { min: num('The lowest price.'), max: num('The highest price.'), avg: num('The average price.'), start: num('The first price.'), end: num('The last price.') },
    'The figures of the chosen date (type "data").',
  ),
  posts: { type: 'array', description: 'Posts, newest first.', items: post },
  newPosts: { type: 'boolean', description: 'True when there are posts the user has not fetched. The app also reads 0, "", null or an absent member as none, and any other value as some.' },
  fullPost: shape(
    {
      post,
      cmts: listOf(
        shape(
          { cid: id('Sent as `cid` to delete it.'), uid: id('The author.'), img: str('The author\'s picture name.'), name: str('The author\'s name.'), dt: str('The date, shown as sent.'), text: str('The comment.') },
          'One comment.',
        ),
        'The comments, oldest first.',
      ),
    },
    'One post, complete, with its comments.',
  ),
  profile: shape(
    {
      pst: { type: 'array', description: 'The user\'s posts (type "post") or saved posts (type "bookmark", own profile only).', items: post },
      dt: shape(
        {
          posts: int('Number of posts.'),
          followers: int('Number of followers.'),
          following: int('Number of users followed.'),
          link: str('The web link, without a scheme; may be empty.'),
          des: str('The introduction; may be empty.'),
          owner: bool('True on the signed-in user\'s own profile.'),
          followed: bool('True when the signed-in user follows this user.'),
        },
        'The profile\'s summary.',
      ),
    },
    'A profile and its grid of posts.',
  ),
  picture: shape({ img: str('The new picture name.') }, 'The uploaded avatar.'),
  users: listOf(
    shape({ uid: id('The user.'), img: str('The picture name.'), name: str('The display name.'), owner: bool('True for the signed-in user.') }, 'One user.'),
    'The followers or the followed users.',
  ),
  goldGram: shape({ price: num('The price of one gram of 18-carat gold, in toman.') }, 'The calculator\'s gold price.'),
} as const

const statusMeaning: Record<(typeof STATUSES)[number], string> = {
  '0': '"0" success',
  '1': '"1" success, or a refusal explained by `message` where said',
  '2': '"2" the session has ended: sign in again',
  '3': '"3" a failure that `message` explains, bad input included',
  '5': '"5" the app is too old (a wrong `vr`)',
}

function envelope(data: object, statuses: readonly (typeof STATUSES)[number][], withDate = false, statusText?: string) {
  return {
    type: 'object',
    description: 'The reply envelope. "0" and "1" are success; "2" the session has ended (sign in again); "3" a failure that `message` explains; "5" the app is too old.',
    properties: {
      status: { type: 'string', enum: statuses, description: `The verdict, always a text: ${statusText ?? statuses.map((s) => statusMeaning[s]).join('; ')}.` },
      message: { type: 'string', description: 'A Persian text for the user; may be empty.' },
      data: { ...nullable(data), description: 'The payload on success; null on a failure.' },
      ...(withDate ? { date: { type: 'string', description: 'The server\'s time of the data, "YYYY-MM-DD HH:mm:ss" in Tehran time; absent on a failure.' } } : {}),
    },
    required: ['status', 'message', 'data'],
    additionalProperties: true,
  }
}

const failure = {
  type: 'object',
  description: 'A refusal: `status` "3" and a Persian `message`.',
  properties: { status: { type: 'string', const: '3' }, message: { type: 'string' }, data: { type: 'null' } },
  required: ['status', 'message', 'data'],
  additionalProperties: true,
}

export type FieldOrder = readonly string[] | Readonly<Record<string, readonly string[]>>

export interface Contract {
  tag: 'Sign-in' | 'Prices' | 'Rate details' | 'Social' | 'Profile' | 'Tools'
  summary: string
  description: string
  encoding: 'json' | 'multipart'
  /** Whether the app sends `vr`: always, never, or on some requests only (say which). */
  vr: 'always' | 'never' | string
  body: { type: 'object'; properties: Record<string, object>; required: readonly string[] }
  /** The fields in the order the app sends them; one list per kind of request where they differ. Default: the body's properties. */
  order?: FieldOrder
  data: object
  /** The reply carries `date`. */
  date?: boolean
  /** The statuses the endpoint answers. Default: "0", "2", "3" and "5", as for every signed-in request that sends `vr`. */
  statuses?: readonly (typeof STATUSES)[number][]
  /** What the statuses mean here, where that is not their usual meaning. */
  statusText?: string
}

/** The route schema of one endpoint: request, replies and their description. */
export function contract(c: Contract) {
  const order = c.order ?? Object.keys(c.body.properties)
  const lists = Array.isArray(order) ? [order as readonly string[]] : Object.values(order)
  const orderText = Array.isArray(order)
    ? (order as readonly string[]).join(', ')
    : Object.entries(order).map(([kind, fields]) => `${kind}: ${fields.join(', ')}`).join('; ')
  const multipart = c.encoding === 'multipart'
  for (const field of lists.flat()) if (!(field in c.body.properties)) throw new Error(`${c.summary}: ${field} is not a field`)
  return {
    tags: [c.tag],
    summary: c.summary,
    description: [
      c.description,
      multipart
        ? 'Body: a multipart form, one part per field, every value as text (numbers in decimal, booleans "true"/"false").'
        : 'Body: a JSON object; an absent value travels as null.',
      `Fields in the order sent: ${orderText}.`,
      `\`vr\`: ${c.vr === 'always' ? 'sent with every request' : c.vr === 'never' ? 'never sent' : c.vr}.`,
      'The API key travels in the query string as `apiKey`; a wrong key is refused with HTTP 401. Every other answer, refusals of bad input included, is HTTP 200 with the envelope.',
    ].join('\n\n'),
    'x-field-order': order,
    'x-vr': c.vr,
    consumes: [multipart ? 'multipart/form-data' : 'application/json'],
    body: { ...c.body, 'x-field-order': order },
    response: {
      200: envelope(c.data, c.statuses ?? ['0', '2', '3', '5'], c.date, c.statusText),
      401: { ...failure, description: 'The API key is missing or wrong.' },
      500: { ...failure, description: 'The server failed; the app treats this as no reply.' },
    },
  }
}

/** A picture as a file part: the file's own name, media type and bytes. */
export const filePart = { type: 'string', contentMediaType: 'image/*', description: 'The picture as a file part (name, media type and bytes), sent first.' } as const
