import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { iconFontAsFile } from './scripts/vite-icon-font.ts'
import { precompressBuild } from './scripts/vite-precompress.ts'

export default defineConfig({
  plugins: [
    vue(),
    // Vant widgets imported one by one, so the entry carries only what the shell uses.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    iconFontAsFile(),
    precompressBuild(),
  ],
  publicDir: false,
  define: {
    // Every component here is written with setup(); the options API only adds weight.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    // Pictures stay files: they do not belong in the script of the first load.
    assetsInlineLimit: 0,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/covers': 'http://127.0.0.1:8080',
      '/updates': 'http://127.0.0.1:8080',
    },
  },
})
