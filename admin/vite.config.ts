// The operator console: a build of its own into dist/admin, served by the backend under /admin/.
// Apart from the readers' build, so that nothing of it enters their first load or their
// offline cache.
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { BUILD_TARGET } from '../scripts/build-target.ts'
import { precompressBuild } from '../scripts/vite-precompress.ts'

const here = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root: here,
  base: '/admin/',
  plugins: [vue(), precompressBuild()],
  publicDir: false,
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: BUILD_TARGET,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 2000,
  },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
})
