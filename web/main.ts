import { createApp } from 'vue'
import { makeConfig } from '../common/config.ts'
import { createAppContext } from '../common/app.ts'
import { ENTRY_ROUTE } from '../common/registry.ts'
import App from './App.vue'
import { bindHistory, reopen } from './history.ts'
import { loadToast } from './platform/feedback.ts'
import { createShell } from './platform/index.ts'
import { takePrefetched } from './platform/prefetched.ts'
import { preloadTabs, resolveScreen } from './screens.ts'
import './theme.css'

const startHash = window.location.hash
const config = makeConfig(import.meta.env, window.location.origin)

void createShell(config, takePrefetched).then(({ platform, appState, native }) => {
  // A failing hook or action must not take the app down: it is reported as any uncaught error
  // is (the client keeps no log of its own), and the app goes on.
  const app = createAppContext(platform, config, { resolve: resolveScreen, onError: (e) => reportError(e) })

  createApp(App, { app }).mount('#app')
  bindHistory(app.nav)
  appState.watch(
    () => app.nav.appShow(),
    () => app.nav.appHide(),
  )

  void app.nav.launch(ENTRY_ROUTE).then(() => {
    reopen(app.nav, startHash)
    // The other tabs' code once the home has painted: it must not hold back the first screen.
    requestAnimationFrame(() =>
      setTimeout(() => {
        void preloadTabs()
        loadToast().catch(() => undefined)
        // The service worker keeps the app for offline starts and serves installed updates; the
        // phone shell serves its own files. A new build of the worker takes over and reloads the page.
        if (!native) {
          void import('virtual:pwa-register').then(
            ({ registerSW }) => registerSW({ immediate: true }),
            () => undefined,
          )
        }
      }, 0),
    )
  })
})
