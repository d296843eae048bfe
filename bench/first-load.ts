// Size of the first load: the script and style the home screen needs before it can draw,
// gzip-compressed, set against a bare Vue page built the same way in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

/** Gzip bytes of the scripts and stylesheets an index.html loads up front. */
export function firstLoadBytes(dist: string): { js: number; css: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!)
  let js = 0
  let css = 0
  for (const ref of new Set(refs)) {
    const size = gzipSync(readFileSync(join(dist, ref.replace(/^\//, '')))).length
    if (ref.endsWith('.css')) css += size
    else js += size
  }
  // Inline scripts are part of the first load too.
  for (const m of html.matchAll(/<script(?![^>]*\ssrc)[^>]*>([\s\S]*?)<\/script>/g)) js += gzipSync(m[1]!).length
  return { js, css, files: [...new Set(refs)] }
}

async function bareVuePage(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'quorsa-bench-'))
  try {
    writeFileSync(join(root, 'index.html'), '<div id="app"></div><script type="module" src="/main.js"></script>')
    writeFileSync(
      join(root, 'main.js'),
      `import { createApp, h } from '${join(process.cwd(), 'node_modules/vue/dist/vue.runtime.esm-bundler.js')}'\ncreateApp({ render: () => h('div', 'hello') }).mount('#app')\n`,
    )
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
      build: { outDir: join(root, 'dist'), target: 'es2020' },
    })
    const { js, css } = firstLoadBytes(join(root, 'dist'))
    return js + css
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

export async function benchFirstLoad(): Promise<string> {
  await build({ logLevel: 'silent' })
  const home = firstLoadBytes(join(process.cwd(), 'dist'))
  const floor = await bareVuePage()
  const total = home.js + home.css
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`
  return [
    `first load of the home, gzip: ${kb(total)} (script ${kb(home.js)}, style ${kb(home.css)}; ${home.files.length} files)`,
    `bare Vue page, gzip:          ${kb(floor)}`,
    `ratio home / bare Vue:        ${(total / floor).toFixed(2)}`,
  ].join('\n')
}
