import { createApp, type Component } from 'vue'
import { App } from './common/app-events'
import { homeFilled } from './common/home-filled'
import { connectBrowser, deepLink } from './platform/browser'
import type { ScreenLoader } from './platform/config'
import { networkSettled, prefetchLikely } from './platform/prefetch'
import { createRuntime, RUNTIME_KEY } from './platform/runtime'
import AppRoot from './platform/view/AppRoot.vue'
import Home from './pages/index/index.vue'
import { appConfig } from './app-config'

// The app itself, fetched beside the boot line (main.ts) and started by it once
// the services are in place and the home requests are out. The home screen
// ships in this chunk, so the home tab renders in the first frame.

if (new URLSearchParams(location.search).has('noanim') || import.meta.env.VITE_NO_ANIM) {
  document.documentElement.classList.add('no-anim')
}

const entry = appConfig.app.entryPage
const screens: ScreenLoader = {
  loaded: (route) => (route === entry ? (Home as Component) : appConfig.screens.loaded(route)),
  load: (route) => (route === entry ? Promise.resolve(Home as Component) : appConfig.screens.load(route)),
}

/** How long the after-launch work waits when the home tab never fills (a deep link, no reply). */
const LAUNCH_FALLBACK_MS = 5000
/** The link counts as free once nothing has finished loading for this long. */
const QUIET_MS = 700
const SETTLE_MAX_MS = 8000

const rt = createRuntime({ ...appConfig, screens })
App.onLaunch()
rt.nav.start(deepLink(location.hash))
createApp(AppRoot).provide(RUNTIME_KEY, rt).mount('#app')
connectBrowser(rt, (visible) => (visible ? App.onShow() : App.onHide()))
App.onShow()
// the launch picture closes once the first page has rendered
const first = rt.nav.top
void (first ? screens.load(first.route) : Promise.resolve(null))
  .catch(() => null)
  .then(() => requestAnimationFrame(() => document.getElementById('launch')?.remove()))
// what the first view does not need waits until the home tab is filled and its pictures are in
const launched = Promise.race([homeFilled, new Promise<void>((r) => setTimeout(r, LAUNCH_FALLBACK_MS))]).then(() =>
  networkSettled(QUIET_MS, SETTLE_MAX_MS),
)
prefetchLikely(rt, launched)
// a package on its first start reports ready at once (it is rolled back after 10 s otherwise);
// only a page the service worker serves can be one. The service worker, which downloads
// the whole build, waits for the launch to settle.
const packageState = () => import('./platform/package/state')
if (navigator.serviceWorker?.controller) void packageState().then((m) => m.boot())
void launched.then(packageState).then((m) => m.registerWorker())
