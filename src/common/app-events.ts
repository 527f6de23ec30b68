import { log } from '@/platform/services'

// The app object's handlers. The update check's code is fetched when its timer
// ends, so it stays out of what the first view loads.

const UPDATE_DELAY = 1000

export const App = {
  onLaunch(): void {
    setTimeout(() => void import('./update').then((m) => m.checkUpdate()), UPDATE_DELAY)
    log('App Launch')
  },
  onShow(): void {
    log('App Show')
  },
  onHide(): void {
    log('App Hide')
  },
}
