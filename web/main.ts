import { createApp } from 'vue'
import { makeConfig } from '../common/config.ts'
import { createAppContext } from '../common/navigator.ts'
import { ENTRY_ROUTE } from '../common/registry.ts'
import App from './App.vue'
import { bindHistory, reopen } from './history.ts'
import { createShell } from './platform/index.ts'
import { resolveScreen } from './screens.ts'
import './theme.css'

const startHash = window.location.hash
const config = makeConfig(import.meta.env, window.location.origin)

void createShell(config).then(({ platform, appState, native }) => {
  // A failing hook must not take the app down; the client keeps no log.
  const app = createAppContext(platform, config, { resolve: resolveScreen, onError: () => undefined })

  createApp(App, { app }).mount('#app')
  bindHistory(app.nav)
  appState.watch(
    () => app.nav.appShow(),
    () => app.nav.appHide(),
  )

  void app.nav.launch(ENTRY_ROUTE).then(() => reopen(app.nav, startHash))

  // The service worker keeps the app for offline starts and serves installed updates; the phone
  // shell serves its own files. A new build of the worker takes over and reloads the page.
  if (!native) {
    void import('virtual:pwa-register').then(
      ({ registerSW }) => registerSW({ immediate: true }),
      () => undefined,
    )
  }
})
