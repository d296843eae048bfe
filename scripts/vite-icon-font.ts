// Vant ships its icon font inside its stylesheet as a data address, which would put the
// whole font in the first load. This moves it to a file of its own: a browser fetches a
// font only when a glyph of it is drawn, so screens without icons never load it. Its fallback
// copies on a foreign host go: the app loads nothing from other sites (and its content
// security policy would refuse them).
import type { Plugin } from 'vite'

const TOKEN = '__QUORSA_ICON_FONT__'
const FONT_DATA = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/
const REMOTE_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g

export function iconFontAsFile(): Plugin {
  let font: Buffer | null = null
  return {
    name: 'quorsa-icon-font-as-file',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = FONT_DATA.exec(code)
      if (!m) return null
      font = Buffer.from(m[1]!, 'base64')
      return { code: code.replace(FONT_DATA, `url(${TOKEN})`).replace(REMOTE_FALLBACK, ''), map: null }
    },
    generateBundle(_options, bundle) {
      if (!font) return
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })
      const fileName = this.getFileName(ref).split('/').pop()!
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replaceAll(TOKEN, `"./${fileName}"`)
        }
      }
    },
  }
}
