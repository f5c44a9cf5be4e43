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

/**
 * The configured key is the same on every request: its digest is made once, and the spellings of
 * it that were accepted are remembered, so that a poll every few seconds hashes nothing. A set
 * looks a text up by its hash and compares the characters only on a hash match, so a wrong key
 * still tells nothing by the time it takes.
 */
let known: { key: string; digest: Buffer; accepted: Set<string> } | undefined
/** A key has a few spellings (escaped or not); more are checked, just not remembered. */
const ACCEPTED_SPELLINGS = 8

/** Hashing first gives equal lengths, so the comparison takes the same time whatever the input. */
function sameText(sent: string, digestOfKey: Buffer): boolean {
  return timingSafeEqual(digest(sent), digestOfKey)
}

/** Accepts the key as sent or, since HTTP clients may escape some characters, percent-decoded. */
export function apiKeyMatches(url: string, key: string): boolean {
  const sent = rawApiKey(url)
  if (sent === undefined) return false
  if (known?.key !== key) known = { key, digest: digest(key), accepted: new Set() }
  if (known.accepted.has(sent)) return true
  let matches = sameText(sent, known.digest)
  if (!matches) {
    try {
      matches = sameText(decodeURIComponent(sent), known.digest)
    } catch {
      return false
    }
  }
  if (matches && known.accepted.size < ACCEPTED_SPELLINGS) known.accepted.add(sent)
  return matches
}
