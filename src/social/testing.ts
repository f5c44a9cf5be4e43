// Fixtures for the social models' tests.
import type { Body, ServerReply } from '../core/api'
import { signedIn, testServices, type FakeAnswer } from '../core/testing'
import type { Post } from './post'

export const post = (fields: Partial<Post> & { id: Post['id'] }): Post => ({
  uid: 7, img: 'pic7', name: 'نگار', owner: false, date: 'امروز', type: '0', text: 'متن', media: null,
  like: 0, liked: false, viewed: 0, comment: 0, saved: false, ...fields,
})

export const ok = (data: unknown = null, status = '0'): ServerReply => ({ status, message: '', data })

/** The fields of a multipart body as [name, text] pairs, in the order sent (a file shows as its name). */
export function fieldsOf(body: Body): Array<[string, string]> {
  const fields = (body as { fields?: ReadonlyArray<readonly [string, unknown]> }).fields ?? []
  return fields.map(([name, value]) => [name, value instanceof Blob ? `file:${(value as File).name}` : String(value)])
}

/** Services of a signed-in device whose server answers per endpoint from `answers` (default: status "0"). */
export function socialServices(answers: Record<string, FakeAnswer | ((body: Body) => FakeAnswer)> = {}) {
  // The bodies as sent: a clone would lose a file's name.
  const sent: Array<readonly [string, Body]> = []
  const s = testServices({
    stored: signedIn({ userKey: 'key-1', name: 'سارا', img: 'me' }),
    respond: (endpoint, body) => {
      sent.push([endpoint, body])
      const answer = answers[endpoint] ?? ok()
      return typeof answer === 'function' ? answer(body) : answer
    },
  })
  /** Requests as [endpoint, fields] in the order sent. */
  const requests = () => sent.map(([endpoint, body]) => [endpoint, fieldsOf(body)] as const)
  return { ...s, answers, requests }
}

