// One loader per registered screen, fetching its model and its view as one chunk: the table then
// holds a short entry per screen instead of one per file of the pages folder. The table is a
// chunk of its own, fetched after the first screen (see web/screens.ts).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { ROUTES } from '../common/registry.ts'

const LOADERS = 'virtual:screen-loaders'
// Resolved to a path-like id so that its chunk is named after it.
const LOADERS_ID = '\0quorsa/screen-table'
const SCREEN = 'virtual:screen:'

export function screenLoaders(root: string, eager: readonly string[]): Plugin {
  const files = (route: string) => ({ model: join(root, `${route}.ts`), view: join(root, `${route}.vue`) })
  return {
    name: 'quorsa-screen-loaders',
    resolveId(id) {
      if (id === LOADERS) return LOADERS_ID
      if (id.startsWith(SCREEN)) return `\0${id}`
      return null
    },
    load(id) {
      if (id === LOADERS_ID) {
        const lines = ROUTES.filter((r) => !eager.includes(r.path))
          .filter((r) => existsSync(files(r.path).model))
          .map((r) => `  ${JSON.stringify(r.path)}: () => import(${JSON.stringify(SCREEN + r.path)}),`)
        return `export default {\n${lines.join('\n')}\n}\n`
      }
      if (id.startsWith(`\0${SCREEN}`)) {
        const { model, view } = files(id.slice(SCREEN.length + 1))
        return [
          `export { default as model } from ${JSON.stringify(model)}`,
          existsSync(view) ? `export { default as view } from ${JSON.stringify(view)}` : 'export const view = undefined',
        ].join('\n')
      }
      return null
    },
  }
}
