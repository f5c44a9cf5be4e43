// Helpers shared by the profile screens' tests.
import type { Body } from '../core/api'

/** The fields of a multipart body as they travel, in order; files as their name and type. */
export const fieldsOf = (body: Body) =>
  (body as { fields: Array<[string, unknown]> }).fields.map(([k, v]) =>
    [k, v instanceof File ? `file:${v.name}:${v.type}` : v instanceof Blob ? `blob:${v.type}` : v == null ? '' : String(v)])

export { later } from '../core/testing'

export const picked = (name = 'me.png') => new File([new Uint8Array([0x89, 0x50])], name, { type: 'image/png' })
