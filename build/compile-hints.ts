import type { Plugin } from 'vite'
import { moduleChunk } from './preload.ts'

// V8 compiles a function the first time it is called, on the main thread: mounting the first
// screen compiled much of Vue's runtime and the app's components within the mount's tasks. A file
// that starts with this comment has all its functions compiled as it is read, on the thread that
// streams it in.
const HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the chunk of `module` (a path from the root): the app's, which the first load runs at
 * once and most of which it calls. Small chunks are compiled on the main thread as they are read
 * (a browser streams only large scripts), so marking them would move work onto it; the lazy
 * ones would compile code that mostly never runs.
 */
export function compileHints(module: string): Plugin {
  return {
    name: 'kestrin:compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunk = moduleChunk(bundle, module) ?? this.error(`no chunk for ${module}`)
      chunk.code = HINT + chunk.code
    },
  }
}
