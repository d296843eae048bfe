// Size of the first load: the script and style the home screen needs before it can draw,
// gzip-compressed, set against a bare Vue page built the same way in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, type Rolldown } from 'vite'
import { BUILD_TARGET } from '../scripts/build-target.ts'

type Output = Awaited<ReturnType<typeof build>>

/** What each file of a build loads before it runs: its static imports and their stylesheets. */
function staticImports(output: Output): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const o of Array.isArray(output) ? output : [output]) {
    if (!('output' in o)) continue
    for (const f of o.output as (Rolldown.OutputChunk | Rolldown.OutputAsset)[]) {
      if (f.type === 'chunk') graph.set(f.fileName, [...f.imports, ...(f.viteMetadata?.importedCss ?? [])])
    }
  }
  return graph
}

/**
 * Gzip bytes of the scripts and stylesheets an index.html loads up front: every script and
 * stylesheet it names (module-preload links included), every file those scripts import
 * statically (the browser fetches them before the entry runs, named in the page or not), and
 * the inline scripts.
 */
export function firstLoadBytes(dist: string, output: Output): { js: number; css: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const graph = staticImports(output)
  const files = new Set(
    [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!.replace(/^\//, '')),
  )
  for (const file of files) for (const dep of graph.get(file) ?? []) files.add(dep)
  let js = 0
  let css = 0
  for (const file of files) {
    const size = gzipSync(readFileSync(join(dist, file))).length
    if (file.endsWith('.css')) css += size
    else js += size
  }
  for (const m of html.matchAll(/<script(?![^>]*\ssrc)[^>]*>([\s\S]*?)<\/script>/g)) js += gzipSync(m[1]!).length
  return { js, css, files: [...files] }
}

async function bareVuePage(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'quorsa-bench-'))
  try {
    writeFileSync(join(root, 'index.html'), '<div id="app"></div><script type="module" src="/main.js"></script>')
    writeFileSync(
      join(root, 'main.js'),
      `import { createApp, h } from '${join(process.cwd(), 'node_modules/vue/dist/vue.runtime.esm-bundler.js')}'\ncreateApp({ render: () => h('div', 'hello') }).mount('#app')\n`,
    )
    const output = await build({
      root,
      configFile: false,
      logLevel: 'silent',
      define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
      build: { outDir: join(root, 'dist'), target: BUILD_TARGET },
    })
    const { js, css } = firstLoadBytes(join(root, 'dist'), output)
    return js + css
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

export async function benchFirstLoad(): Promise<string> {
  const output = await build({ logLevel: 'silent' })
  const home = firstLoadBytes(join(process.cwd(), 'dist'), output)
  const floor = await bareVuePage()
  const total = home.js + home.css
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`
  return [
    `first load of the home, gzip: ${kb(total)} (script ${kb(home.js)} = ${home.js} B, style ${kb(home.css)} = ${home.css} B; ${home.files.length} files)`,
    `bare Vue page, gzip:          ${kb(floor)}`,
    `ratio home / bare Vue:        ${(total / floor).toFixed(2)}`,
  ].join('\n')
}
