import { execSync } from 'node:child_process'

// The journeys run against the built app, as users get it.
export default function globalSetup() {
  if (process.env.KESTRIN_E2E_SKIP_BUILD === '1') return
  execSync('npx vite build', { stdio: 'inherit', env: { ...process.env, KESTRIN_SERVER_URL: '', KESTRIN_MEDIA_URL: '' } })
}
