import { createHash } from 'node:crypto'

/** The origin of a configured URL, or nothing for an empty or unreadable one (meaning: this server). */
function originOf(url: string): string | undefined {
  if (!url.trim()) return undefined
  try {
    const { origin } = new URL(url)
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

/**
 * The policy's sources for the scripts written into a page (`<script>` without `src`): the hash of
 * each, so that those run and no other inline script does.
 */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .filter((m) => m[1].trim())
    .map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
}

/**
 * Headers of every reply but the page (API replies, pictures, the built files): no sniffing, and
 * a policy that lets nothing run, load or frame one opened as a page of its own.
 */
export const replyHeaders: Record<string, string> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
}

/**
 * Headers of the page. The policy lets the built app run as it is: Ionic sets inline styles,
 * previews of a chosen picture are blob: and data: URLs, the service worker and the fonts are
 * ours, the page's own inline script runs by its hash (`scripts`, from `inlineScriptSources`);
 * requests and pictures may go to the configured API and media servers.
 */
export function securityHeaders(settings: { serverUrl: string; mediaUrl: string; scripts?: string[] }): Record<string, string> {
  const remote = [...new Set([originOf(settings.serverUrl), originOf(settings.mediaUrl)].filter(Boolean))].join(' ')
  const also = remote ? ` ${remote}` : ''
  const policy = [
    "default-src 'self'",
    ["script-src 'self'", ...(settings.scripts ?? [])].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${also}`,
    "font-src 'self' data:",
    `connect-src 'self'${also}`,
    `media-src 'self' blob:${also}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  }
}

/** `KESTRIN_CORS_ORIGIN`: `*`, or a comma-separated list of origins; empty allows only the app's own origin. */
export function corsOrigins(setting: string): string[] | boolean {
  const value = setting.trim()
  if (value === '*') return true
  const list = value
    .split(',')
    .map((entry) => originOf(entry))
    .filter((entry): entry is string => entry !== undefined)
  return list.length ? list : false
}
