import { DEFAULT_API_KEY } from './defaults'
import { shownText } from './text'

/** Settings baked in at build time (see vite.config.ts); empty texts mean "use the default". */
export interface RawSettings {
  serverUrl?: string
  mediaUrl?: string
  apiKey?: string
  supportTel?: string
  supportTelDisplay?: string
}

export interface Settings {
  /** Server base URL without a trailing slash. */
  serverUrl: string
  /** Media base URL without a trailing slash. */
  mediaUrl: string
  apiKey: string
  /** Support number in dialling form (for the tel: link) and in display form. */
  supportTel: string
  supportTelDisplay: string
}

declare const __KESTRIN_SETTINGS__: RawSettings | undefined

export const DEFAULT_SUPPORT_TEL = '+982128421000'
export const DEFAULT_SUPPORT_TEL_DISPLAY = '021-28421000'

const trimSlash = (url: string) => url.replace(/\/+$/, '')

export function resolveSettings(raw: RawSettings, origin: string): Settings {
  const serverUrl = trimSlash(raw.serverUrl || origin)
  return {
    serverUrl,
    mediaUrl: trimSlash(raw.mediaUrl || serverUrl),
    apiKey: raw.apiKey || DEFAULT_API_KEY,
    supportTel: raw.supportTel || DEFAULT_SUPPORT_TEL,
    supportTelDisplay: raw.supportTelDisplay || raw.supportTel || DEFAULT_SUPPORT_TEL_DISPLAY,
  }
}

/** The settings of this build, for the page it runs on. */
export function buildSettings(): Settings {
  const raw = typeof __KESTRIN_SETTINGS__ === 'undefined' ? {} : __KESTRIN_SETTINGS__
  return resolveSettings(raw, globalThis.location?.origin ?? '')
}

// "nopic" stands for a missing picture in both folders, also when no name is known yet.
/** Avatar of a user by picture name. */
export const avatarUrl = (s: Settings, img: string | undefined) => `${s.mediaUrl}/static/users/${shownText(img) || 'nopic'}.jpg`
/** Picture of a post by picture name. */
export const postPictureUrl = (s: Settings, media: string | undefined) => `${s.mediaUrl}/static/posts/${shownText(media) || 'nopic'}.jpg`
