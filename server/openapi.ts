// The API document: what a server for this app must take and answer, built from the route
// schemas by @fastify/swagger. `npm run openapi` writes it to docs/openapi.json.
import type { SwaggerOptions } from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { APP_VERSION } from '../src/core/defaults'

export const API_DOCUMENT_PATH = 'docs/openapi.json'

export const apiDocument: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Kestrin REST API',
      version: APP_VERSION,
      description: [
        'The endpoints the Kestrin app calls. Every request is a POST to the server base URL, "/rest/" and the endpoint, with the API key in the query string (`?apiKey=`, copied unescaped).',
        'Each endpoint takes either a JSON object or a multipart form (named per operation). Multipart parts come in the order listed and carry every value as text; a picture is a file part named `thumbnail`, sent first. The common fields: `userKey`, the session key from sign-in, and `vr`, the app\'s version "4.1.1.2"; which requests carry `vr` is said per operation (`x-vr`). `x-field-order` lists the fields in the order sent, per kind of request where they differ.',
        'Every reply is one JSON object, the envelope: `status` ("0"/"1" success, "2" sign in again, "3" failure explained by `message`, "5" app too old), `message` (Persian, shown to the user), `data` (the payload), and `date` on price tables. `status` is always a text. Members not named are ignored by the app. Answers other than HTTP 200 with a JSON body count as no reply.',
      ].join('\n\n'),
    },
    tags: [
      { name: 'Sign-in', description: 'Registration, sign-in by a code sent to the mobile number, and the session check.' },
      { name: 'Prices', description: 'The three price tables and the figures of one rate.' },
      { name: 'Rate details', description: 'Chart, price alerts and history of one rate.' },
      { name: 'Social', description: 'The feed, posts, likes, saves and comments.' },
      { name: 'Profile', description: 'Profiles, following, avatars and user lists.' },
      { name: 'Tools', description: 'The gold price calculator.' },
    ],
    components: { securitySchemes: { apiKey: { type: 'apiKey', in: 'query', name: 'apiKey' } } },
    security: [{ apiKey: [] }],
  },
  // Only the API: the app's files and pictures are no part of the document.
  hideUntagged: true,
}

/** The document as kept in the repo: stable text, two-space indents, a final newline. */
export function renderApiDocument(app: FastifyInstance): string {
  return `${JSON.stringify(app.swagger(), null, 2)}\n`
}
