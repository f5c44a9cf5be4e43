// JSON schemas for request bodies. Multipart bodies arrive as a record of texts, so the same
// schema serves both encodings. Unknown fields are ignored.

const MAX_TEXT = 4096

// NUL and other control characters have no place in what people type; they can cut a text
// short in another program or forge a line in a log. Names and other one-line texts take none,
// long free texts keep line breaks and tabs.
export const ONE_LINE_PATTERN = '^[^\\u0000-\\u001F\\u007F]*$'
export const MULTI_LINE_PATTERN = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$'
export const TEXT_PATTERNS: readonly string[] = [ONE_LINE_PATTERN, MULTI_LINE_PATTERN]

/** One line of text: names, codes, keys and the like. */
export const text = { type: 'string', maxLength: MAX_TEXT, pattern: ONE_LINE_PATTERN } as const
/** The app sends an absent value as null. */
export const optionalText = { type: ['string', 'null'], maxLength: MAX_TEXT, pattern: ONE_LINE_PATTERN } as const
/** Free text that may run over several lines: a post, a comment, an introduction. */
export const longText = { type: 'string', maxLength: MAX_TEXT, pattern: MULTI_LINE_PATTERN } as const
export const optionalLongText = { type: ['string', 'null'], maxLength: MAX_TEXT, pattern: MULTI_LINE_PATTERN } as const

/** `userKey` and `vr`: checked by the handler, so that a missing one gets its own status. */
export const commonFields = { userKey: optionalText, vr: optionalText } as const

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
