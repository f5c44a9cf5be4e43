// Checks requests and replies against the API document, for tests: the bodies the app's models
// build, and the replies the stand-in server sends.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js'
import type { SentReply } from './app'
import { API_DOCUMENT_PATH } from './openapi'

/**
 * The members of a documented operation that the checks and their tests read. `x-field-order` is a
 * single list when every request has the same fields, or a record of lists, one per kind of
 * request.
 */
interface Operation {
  summary: string
  description: string
  'x-field-order': readonly string[] | Record<string, readonly string[]>
  requestBody: { content: Record<string, { schema: object }> }
  responses: Record<string, { content?: Record<string, { schema: object }> }>
}

export interface ApiContract {
  /** What is wrong with a request body the app built for `endpoint`; empty when it matches. */
  checkRequest(endpoint: string, body: unknown): string[]
  /** What is wrong with a reply the server sent; empty when it matches or is no API reply. */
  checkReply(reply: SentReply): string[]
}

/**
 * Resolved from this module's own folder, one level up, so the working directory does not matter.
 */
export function readApiDocument(): { paths: Record<string, { post: Operation }> } {
  return JSON.parse(readFileSync(fileURLToPath(new URL(`../${API_DOCUMENT_PATH}`, import.meta.url)), 'utf8'))
}

/**
 * ajv keeps the errors on the validate function and replaces them at its next call, so they must
 * be read right after the call that failed. An empty `instancePath` means the value as a whole.
 */
const describeErrors = (validate: ValidateFunction) =>
  (validate.errors ?? []).map((e) => `${e.instancePath || '(root)'} ${e.message ?? e.keyword}`)

export function loadApiContract(document = readApiDocument()): ApiContract {
  // `allErrors` collects every problem instead of stopping at the first; `strict: false` lets
  // keywords ajv does not know stand in a schema.
  const ajv = new Ajv2020({ strict: false, allErrors: true })
  // Keyed by the schema object itself, not its content: the document is parsed once per contract,
  // so a schema is compiled at its first use and found again afterwards.
  const compiled = new Map<object, ValidateFunction>()
  const validator = (schema: object) => {
    let validate = compiled.get(schema)
    if (!validate) compiled.set(schema, (validate = ajv.compile(schema)))
    return validate
  }
  const operation = (route: string) => document.paths[route]?.post

  return {
    checkRequest(endpoint, body) {
      const op = operation(`/rest/${endpoint}`)
      if (!op) return [`${endpoint}: no such endpoint`]
      const [contentType, { schema }] = Object.entries(op.requestBody.content)[0]
      const multipart = contentType === 'multipart/form-data'
      // `instanceof` binds tighter than `!==`, so two booleans are compared. A body in the wrong
      // encoding ends here, as its fields could not be compared usefully.
      if (multipart !== body instanceof FormData) return [`${endpoint}: sent as ${body instanceof FormData ? 'a form' : 'JSON'}, documented as ${contentType}`]
      const problems: string[] = []
      let record: Record<string, unknown>
      if (body instanceof FormData) {
        record = {}
        for (const [name, value] of body.entries()) {
          if (name in record) problems.push(`${endpoint}: ${name} sent twice`)
          // A file part stands for itself; the document says which fields take one.
          const fieldSchema = (schema as { properties: Record<string, object> }).properties[name]
          // A field the document does not name has no schema, so a file sent under it is reported
          // here too.
          if (typeof value !== 'string' && !JSON.stringify(fieldSchema ?? {}).includes('contentMediaType')) problems.push(`${endpoint}: ${name} is a file`)
          record[name] = typeof value === 'string' ? value : value.name
        }
      } else {
        // The round trip drops members that are undefined, just as sending does, so they do not
        // count as sent fields.
        record = JSON.parse(JSON.stringify(body)) as Record<string, unknown>
      }
      const validate = validator(schema)
      if (!validate(record)) problems.push(...describeErrors(validate).map((e) => `${endpoint}: ${e}`))
      const order = op['x-field-order']
      const orders = Array.isArray(order) ? [order] : Object.values(order)
      const sent = Object.keys(record).join(', ')
      // The whole list must match one documented order. An optional field may be left out only if
      // one of the lists leaves it out as well.
      if (!orders.some((o) => o.join(', ') === sent)) problems.push(`${endpoint}: fields sent as [${sent}], documented as ${orders.map((o) => `[${o.join(', ')}]`).join(' or ')}`)
      return problems
    },

    checkReply(reply) {
      if (!reply.route?.startsWith('/rest/')) return []
      const where = `${reply.route} (HTTP ${reply.statusCode})`
      const op = operation(reply.route)
      if (!op) return []
      // Responses are keyed by the status as text; a status or a JSON body the document lacks ends
      // as undefined, not as an exception.
      const schema = op.responses[String(reply.statusCode)]?.content?.['application/json']?.schema
      if (!schema) return [`${where}: status not documented`]
      if (!reply.contentType.startsWith('application/json')) return [`${where}: sent as ${reply.contentType}`]
      let value: unknown
      try {
        value = JSON.parse(String(reply.payload))
      } catch {
        return [`${where}: not JSON`]
      }
      const validate = validator(schema)
      return validate(value) ? [] : describeErrors(validate).map((e) => `${where}: ${e}`)
    },
  }
}
