// Puts web/prefetch.ts into index.html as an inline script ahead of the app's entry, so the
// home's requests leave as soon as the page is parsed instead of after the entry has loaded.
// The backend's content policy allows it by its hash.
import { buildSync } from 'esbuild'
import type { Plugin } from 'vite'

export function inlinePrefetch(entry: string): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'quorsa-inline-prefetch',
    configResolved(config) {
      env = Object.fromEntries(Object.entries(config.env).filter(([k, v]) => k.startsWith('VITE_QUORSA_') && typeof v === 'string'))
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        const out = buildSync({
          entryPoints: [entry],
          bundle: true,
          format: 'iife',
          minify: true,
          write: false,
          target: 'es2020',
          legalComments: 'none',
          define: { 'import.meta.env': JSON.stringify(env) },
        })
        const code = out.outputFiles[0]!.text.trim()
        return [{ tag: 'script', children: code, injectTo: 'head' }]
      },
    },
  }
}
