// JSON schemas for request bodies. Multipart bodies arrive as a record of texts, so the same
// schema serves both encodings. Unknown fields are ignored.

const MAX_TEXT = 4096

export const text = { type: 'string', maxLength: MAX_TEXT } as const
/** The app sends an absent value as null. */
export const optionalText = { type: ['string', 'null'], maxLength: MAX_TEXT } as const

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
