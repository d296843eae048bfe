// The licences of what the built client ships: every package one of its modules comes from, in
// the app's bundle and in the service worker's (built separately by the PWA plugin), with the
// licence text the package carries. Written as licenses.json beside the build once both are done.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'

export const LICENSES_FILE = 'licenses.json'

export interface LicenseEntry {
  name: string
  version: string
  license: string
  homepage: string
  text: string
}

// Code a build tool writes into the bundle from its own package.
const TOOL_MODULES: [RegExp, string][] = [
  [/^\0vite\//, 'vite'],
  [/^\0plugin-vue:/, '@vitejs/plugin-vue'],
]

const LICENSE_FILE = /^(licen[cs]e|copying)(\b|[.-])/i

/** The package folder a module file belongs to: the innermost node_modules entry of its path. */
export function packageDirOf(moduleId: string): string | undefined {
  const path = moduleId.replace(/\\/g, '/').replace(/\?.*$/, '')
  const at = path.lastIndexOf('/node_modules/')
  if (at < 0) return undefined
  const rest = path.slice(at + '/node_modules/'.length).split('/')
  const parts = rest[0]?.startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1)
  if (parts.length === 0 || parts.some((p) => !p)) return undefined
  return `${path.slice(0, at)}/node_modules/${parts.join('/')}`
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

function licenseName(pkg: Record<string, unknown>): string {
  const l = pkg.license
  if (typeof l === 'string') return l
  if (l && typeof l === 'object' && typeof (l as { type?: unknown }).type === 'string') return (l as { type: string }).type
  return ''
}

function homepage(pkg: Record<string, unknown>): string {
  const repo = pkg.repository
  const url = typeof repo === 'string' ? repo : repo && typeof repo === 'object' ? text((repo as { url?: unknown }).url) : ''
  return text(pkg.homepage) || url
}

/** The entry of one package folder; its licence text from the files it ships. */
export function licenseEntry(dir: string): LicenseEntry {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<string, unknown>
  const files = readdirSync(dir).filter((f) => LICENSE_FILE.test(f)).sort()
  const body = files.map((f) => readFileSync(join(dir, f), 'utf8').trim()).join('\n\n')
  return { name: text(pkg.name), version: text(pkg.version), license: licenseName(pkg), homepage: homepage(pkg), text: body }
}

/** Collects the packages of the module ids of two builds and writes the list after the last one. */
export function licenses(): { app: Plugin; worker: Plugin } {
  const dirs = new Set<string>()
  let root = process.cwd()
  let outDir = 'dist'
  const seen = (ids: Iterable<string>) => {
    for (const id of ids) {
      const tool = TOOL_MODULES.find(([pattern]) => pattern.test(id))
      const dir = tool ? packageDirOf(require_(root, tool[1])) : packageDirOf(id)
      if (dir) dirs.add(dir)
    }
  }
  const collector = (name: string): Plugin => ({
    name,
    apply: 'build',
    // Every module of the build's graph: a package whose entry only re-exports (vue) still counts.
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) if (file.type === 'chunk') seen(file.moduleIds)
      seen(this.getModuleIds())
    },
  })
  const app: Plugin = {
    ...collector('quorsa-licenses'),
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
    },
    // After the service worker's build, which the PWA plugin runs when the app's bundle is closed.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const entries = [...dirs].map(licenseEntry)
        const byName = new Map<string, LicenseEntry>()
        for (const e of entries) byName.set(`${e.name}@${e.version}`, e)
        const list = [...byName.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version))
        writeFileSync(join(outDir, LICENSES_FILE), `${JSON.stringify(list, null, 1)}\n`)
      },
    },
  }
  return { app, worker: collector('quorsa-licenses-worker') }
}

/** A file inside an installed package, for tools whose modules have no path of their own. */
function require_(root: string, name: string): string {
  const dir = join(root, 'node_modules', name)
  if (!existsSync(join(dir, 'package.json'))) throw new Error(`package ${name} is not installed`)
  return join(dir, 'package.json')
}
