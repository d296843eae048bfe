import { createApp } from 'vue'
import { makeConfig } from '../common/config.ts'
import { createAppContext } from '../common/app.ts'
import { ENTRY_ROUTE } from '../common/registry.ts'
import App from './App.vue'
import { bindHistory, reopen } from './history.ts'
import { loadToast } from './platform/feedback.ts'
import { createShell } from './platform/index.ts'
import { afterFirstScreen, firstScreenDrawn, nextTask } from './first-screen.ts'
import { prefetchedSettled, takePrefetched } from './platform/prefetched.ts'
import { preloadTabs, resolveScreen } from './screens.ts'
import './theme.css'

const startHash = window.location.hash
// The home's answers, sent ahead by the page's first script: nothing else is fetched while they
// are on their way, so they meet no other traffic on a slow line or in the page's loader.
const firstAnswers = prefetchedSettled()
/** How long the other tabs' code waits for those answers at most. */
const FIRST_ANSWERS_WAIT_MS = 4000
const config = makeConfig(import.meta.env, window.location.origin)

// The start runs in three tasks: the code's evaluation, the app's frame, the home. Each is short
// enough that an answer arriving meanwhile is taken in between.
void createShell(config, takePrefetched).then(async ({ platform, appState, native }) => {
  await nextTask()
  // A failing hook or action must not take the app down: it is reported as any uncaught error
  // is (the client keeps no log of its own), and the app goes on.
  const app = createAppContext(platform, config, { resolve: resolveScreen, onError: (e) => reportError(e) })

  createApp(App, { app }).mount('#app')
  bindHistory(app.nav)
  appState.watch(
    () => app.nav.appShow(),
    () => app.nav.appHide(),
  )

  await nextTask()
  void app.nav.launch(ENTRY_ROUTE).then(() => {
    reopen(app.nav, startHash)
    // The other tabs' code once the home has its answers and has painted them: it must not hold
    // back the first screen.
    const answered = Promise.race([firstAnswers, new Promise((r) => setTimeout(r, FIRST_ANSWERS_WAIT_MS))])
    void answered.then(() => requestAnimationFrame(() => setTimeout(() => loadTheRest(native), 0)))
  })
})

/**
 * What the first screen does not need, each in an idle moment after it is drawn (the banner's
 * carousel, asked for by the home, goes first): the other tabs, the toast, the service worker.
 */
function loadTheRest(native: boolean): void {
  afterFirstScreen(() => void preloadTabs())
  afterFirstScreen(() => loadToast().catch(() => undefined))
  // The service worker keeps the app for offline starts and serves installed updates; the
  // phone shell serves its own files. A new build of the worker takes over and reloads the page.
  if (!native) {
    afterFirstScreen(
      () =>
        void import('virtual:pwa-register').then(
          ({ registerSW }) => registerSW({ immediate: true }),
          () => undefined,
        ),
    )
  }
  firstScreenDrawn()
}
