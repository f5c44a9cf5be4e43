import { existsSync } from 'node:fs'
import { chromium } from '@playwright/test'

/** Where distributions put Chromium (or Chrome). */
const SYSTEM_CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable']

export interface FoundBrowser {
  path: string
  /** Where it was found, for the runner's messages. */
  from: 'CHROMIUM_PATH' | 'system' | 'Playwright'
}

/**
 * The browser the journeys run in: `CHROMIUM_PATH` when set (even when it does not exist,
 * so a wrong setting fails loudly), else the system's Chromium, else Playwright's own.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, exists: (path: string) => boolean = existsSync): FoundBrowser | undefined {
  if (env.CHROMIUM_PATH) return { path: env.CHROMIUM_PATH, from: 'CHROMIUM_PATH' }
  const system = SYSTEM_CHROMIUM.find(exists)
  if (system) return { path: system, from: 'system' }
  let own: string | undefined
  try {
    own = chromium.executablePath()
  } catch {
    own = undefined
  }
  return own && exists(own) ? { path: own, from: 'Playwright' } : undefined
}
