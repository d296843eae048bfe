// Puts web/prefetch.ts into index.html as an inline script at the top of the head, so the home's
// requests leave as soon as the page starts to parse: ahead of the app's entry, and ahead of the
// stylesheet, which would otherwise hold a later script back until it has loaded.
// The backend's content policy allows it by its hash.
import { buildSync } from 'esbuild'
import { minifySync, type Plugin } from 'vite'
import { BUILD_TARGET } from './build-target.ts'

export function inlinePrefetch(entry: string): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'quorsa-inline-prefetch',
    configResolved(config) {
      env = Object.fromEntries(Object.entries(config.env).filter(([k, v]) => k.startsWith('VITE_QUORSA_') && typeof v === 'string'))
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const out = buildSync({
          entryPoints: [entry],
          bundle: true,
          format: 'iife',
          write: false,
          target: BUILD_TARGET,
          legalComments: 'none',
          define: { 'import.meta.env': JSON.stringify(env) },
        })
        // Minified as the app's own chunks are: smaller than esbuild's own minifier makes it.
        const code = minifySync('prefetch.js', out.outputFiles[0]!.text, { compress: { target: BUILD_TARGET } }).code.trim()
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html has no charset declaration to put the prefetch after')
        return html.replace(charset, (m) => `${m}\n    <script>${code}</script>`)
      },
    },
  }
}
