/*
 * Runs the src, server and build tests under Node, without a DOM.
 */
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// Pins the time zone, so local dates don't vary by machine.
process.env.TZ = 'UTC'

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-app' } } })],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    clearMocks: true,
    testTimeout: 15_000,
  },
})
