import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { updateNumberSetting } from './common/update-number.ts'
import { BUILD_TARGET } from './scripts/build-target.ts'
import { APP_ICONS, appIcons } from './scripts/vite-app-icons.ts'
import { iconFontAsFile } from './scripts/vite-icon-font.ts'
import { licenses } from './scripts/vite-licenses.ts'
import { inlinePrefetch } from './scripts/vite-inline-prefetch.ts'
import { precompressBuild } from './scripts/vite-precompress.ts'
import { screenLoaders } from './scripts/vite-screen-loaders.ts'

/** Records the update number the build reports, so a publication can check it carries the right one. */
function buildInfo(updateNumber: number): Plugin {
  return {
    name: 'quorsa-build-info',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build-info.json', source: `${JSON.stringify({ updateNumber })}\n` })
    },
  }
}

/** The build's stamp in China time, 20261225.1304, unless the release names one (VITE_QUORSA_BUILD). */
function buildStamp(setting: string | undefined): string {
  if (setting && /^[0-9A-Za-z.+-]{1,40}$/.test(setting)) return setting
  const china = new Date(Date.now() + 8 * 3600_000).toISOString()
  return `${china.slice(0, 10).replaceAll('-', '')}.${china.slice(11, 16).replace(':', '')}`
}

const PACKAGE_VERSION = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const licenseList = licenses()
  return {
    plugins: [
      vue(),
      // Vant widgets imported one by one, so the entry carries only what the shell uses.
      Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
      iconFontAsFile(),
    screenLoaders(fileURLToPath(new URL('.', import.meta.url)), ['/pages/book/book']),
      inlinePrefetch('web/prefetch.ts'),
      appIcons(),
      buildInfo(updateNumberSetting(env.VITE_QUORSA_UPDATE_NUMBER)),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'web',
        filename: 'sw.ts',
        // Registered from the entry script (web/main.ts): no inline script in the page.
        injectRegister: false,
        registerType: 'autoUpdate',
        manifest: {
          id: '/',
          name: '璨岫',
          short_name: '璨岫',
          description: '读小说，养珀萤，鱼籽换现金',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1f8a70',
          background_color: '#f6f7f9',
          icons: APP_ICONS.filter((i) => !i.file.includes('apple-touch')).map((i) => ({
            src: `/${i.file}`,
            sizes: `${i.size}x${i.size}`,
            type: 'image/png',
            purpose: i.purpose,
          })),
        },
        injectManifest: {
          // Every file of the build, lazily loaded screens included, so the app starts offline.
          globPatterns: ['**/*.{js,css,html,svg,png,woff2,woff,ttf,webmanifest}'],
          globIgnores: ['**/*.br', '**/*.gz', 'admin/**'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          buildPlugins: { vite: [licenseList.worker] },
        },
      }),
      precompressBuild(),
      licenseList.app,
    ],
    publicDir: false,
    define: {
      // Every component here is written with setup(); the options API only adds weight.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      __QUORSA_VERSION__: JSON.stringify(PACKAGE_VERSION),
      __QUORSA_BUILD__: JSON.stringify(buildStamp(env.VITE_QUORSA_BUILD)),
    },
    build: {
      outDir: 'dist',
      // Pictures stay files: they do not belong in the script of the first load.
      assetsInlineLimit: 0,
      target: BUILD_TARGET,
      // Every browser the app runs in preloads modules itself.
      modulePreload: { polyfill: false },
    },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/covers': 'http://127.0.0.1:8080',
        '/updates': 'http://127.0.0.1:8080',
      },
    },
  }
})
