// `npm run test:e2e`: finds a browser for the journeys, fetches Playwright's Chromium when
// the machine has none, then runs the journeys with any arguments given.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from '../e2e/browser'

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'

let browser = findChromium()
// A path set by hand that leads nowhere ends the run here, rather than quietly using or fetching
// another browser.
if (browser?.from === 'CHROMIUM_PATH' && !existsSync(browser.path)) {
  console.error(`CHROMIUM_PATH is set to ${browser.path}, which does not exist. Point it at a Chromium binary, or unset it.`)
  process.exit(1)
}
if (!browser) {
  console.log('No Chromium found (CHROMIUM_PATH, the system\'s, Playwright\'s own): fetching Playwright\'s with "npx playwright install chromium".')
  const install = spawnSync(npx, ['playwright', 'install', 'chromium'], { stdio: 'inherit' })
  // Looks again after the install, since the path is known only from a new search; a failed
  // install or an empty search both lead to the message below.
  browser = install.status === 0 ? findChromium() : undefined
  if (!browser) {
    console.error(
      [
        'The browser journeys need Chromium, and Playwright could not fetch its own (no access to its download host?).',
        'Install the system package (Debian/Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary, then run npm test again.',
      ].join('\n'),
    )
    process.exit(1)
  }
}
console.log(`Journeys run in ${browser.path} (${browser.from}).`)
/**
 * The path goes on as CHROMIUM_PATH, so the journeys are given the browser named in the line
 * above.
 */
const run = spawnSync(npx, ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: browser.path },
})
// A run ended by a signal has a null status and must not pass as a success.
process.exit(run.status ?? 1)
