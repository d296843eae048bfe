// Renders the app icons of the web manifest (and the home-screen icon of older phones) from our
// own SVG logo at build time, so no picture is kept twice in the repository.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import type { Plugin } from 'vite'

export interface AppIcon {
  file: string
  svg: string
  size: number
  purpose: 'any' | 'maskable'
}

const ROOT = resolve(import.meta.dirname, '..')

export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icons/icon-192.png', svg: 'static/logo.svg', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', svg: 'static/logo.svg', size: 512, purpose: 'any' },
  { file: 'icons/maskable-192.png', svg: 'static/logo-maskable.svg', size: 192, purpose: 'maskable' },
  { file: 'icons/maskable-512.png', svg: 'static/logo-maskable.svg', size: 512, purpose: 'maskable' },
  // Home-screen icons that ignore the manifest take a square without transparent corners.
  { file: 'icons/apple-touch-icon.png', svg: 'static/logo-maskable.svg', size: 180, purpose: 'any' },
]

export function renderIcon(icon: AppIcon): Buffer {
  const svg = readFileSync(resolve(ROOT, icon.svg), 'utf8')
  return new Resvg(svg, { fitTo: { mode: 'width', value: icon.size } }).render().asPng()
}

export function appIcons(): Plugin {
  return {
    name: 'quorsa-app-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of APP_ICONS) this.emitFile({ type: 'asset', fileName: icon.file, source: renderIcon(icon) })
    },
  }
}
