import { hash, timingSafeEqual } from 'node:crypto'

/**
 * The key as the app sent it: everything after the first `apiKey=` of the query, up to the end.
 * The app appends its key unescaped and always last, so a key may itself hold `&`, `=` or `%`.
 */
export function rawApiKey(url: string): string | undefined {
  const query = url.indexOf('?')
  if (query < 0) return undefined
  let at = url.indexOf('apiKey=', query)
  while (at >= 0 && url[at - 1] !== '?' && url[at - 1] !== '&') at = url.indexOf('apiKey=', at + 1)
  return at < 0 ? undefined : url.slice(at + 'apiKey='.length)
}

const digest = (text: string) => hash('sha256', text, 'buffer')

// The configured key is the same on every request: its digest is made once.
let known: { key: string; digest: Buffer } | undefined

/** Hashing first gives equal lengths, so the comparison takes the same time whatever the input. */
function sameText(sent: string, key: string): boolean {
  if (known?.key !== key) known = { key, digest: digest(key) }
  return timingSafeEqual(digest(sent), known.digest)
}

/** Accepts the key as sent or, since HTTP clients may escape some characters, percent-decoded. */
export function apiKeyMatches(url: string, key: string): boolean {
  const sent = rawApiKey(url)
  if (sent === undefined) return false
  if (sameText(sent, key)) return true
  let decoded: string
  try {
    decoded = decodeURIComponent(sent)
  } catch {
    return false
  }
  return sameText(decoded, key)
}
