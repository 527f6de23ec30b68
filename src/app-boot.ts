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
  .then(() => requestAnimationFrame(closeLaunch))

/** The longest the carousel's first picture stays in the launch placeholder. */
const LAUNCH_PICTURE_MAX_MS = 8000

/**
 * Closes the launch placeholder. When the page brought the carousel's first
 * picture in it (server/http/app-page.ts), standing in the carousel's frame, the
 * picture stays over the home tab until the carousel has painted a picture of
 * its own there, so nothing blinks or moves; any touch, scroll or other screen
 * first takes it away at once.
 */
function closeLaunch() {
  const launch = document.getElementById('launch')
  if (!launch) return
  const picture = launch.querySelector('.launch__picture')
  const root = document.getElementById('app')
  if (!picture || !root || rt.nav.top?.route !== entry) {
    launch.remove()
    return
  }
  launch.classList.add('launch--over')
  const close = () => {
    watch.disconnect()
    clearTimeout(timer)
    for (const type of ['pointerdown', 'keydown', 'hashchange']) window.removeEventListener(type, close, true)
    document.removeEventListener('scroll', close, true)
    launch.remove()
  }
  for (const type of ['pointerdown', 'keydown', 'hashchange']) window.addEventListener(type, close, true)
  document.addEventListener('scroll', close, true)
  const timer = setTimeout(close, LAUNCH_PICTURE_MAX_MS)
  // the carousel's first picture, once decoded, paints in the next frame: the placeholder goes after it
  const taken = () => {
    const own = root.querySelector<HTMLImageElement>('.carousel .wrap-swipe__slide:not(.wrap-swipe__slide--copy) img.carousel__picture')
    if (!own) return false
    watch.disconnect()
    const painted = () => requestAnimationFrame(() => requestAnimationFrame(close))
    if (own.complete && own.naturalWidth > 0) painted()
    else {
      own.addEventListener('load', painted, { once: true })
      own.addEventListener('error', close, { once: true })
    }
    return true
  }
  const watch = new MutationObserver(() => void taken())
  if (!taken()) watch.observe(root, { childList: true, subtree: true })
}
// what the first view does not need waits until the home tab is filled and its pictures are in
const launched = Promise.race([homeFilled, new Promise<void>((r) => setTimeout(r, LAUNCH_FALLBACK_MS))]).then(() =>
  networkSettled(QUIET_MS, SETTLE_MAX_MS),
)
prefetchLikely(rt, launched)
// the kept reads' writer takes over the replies queued at launch (kept-queue.ts)
void launched
  .then(() => import('./common/api/kept'))
  .then((m) => m.takeQueue())
  .catch(() => {})
// a package on its first start reports ready at once (it is rolled back after 10 s otherwise);
// only a page the service worker serves can be one. The service worker, which downloads
// the whole build, waits for the launch to settle.
const packageState = () => import('./platform/package/state')
if (navigator.serviceWorker?.controller) void packageState().then((m) => m.boot())
void launched.then(packageState).then((m) => m.registerWorker())
