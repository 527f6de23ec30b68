import { log } from '@/platform/services'
import { checkUpdate } from './update'

// The app object's handlers. The update check ships with them: fetched when
// its timer ends, it would be one more file while the first view still loads.

const UPDATE_DELAY = 1000

export const App = {
  onLaunch(): void {
    setTimeout(checkUpdate, UPDATE_DELAY)
    log('App Launch')
  },
  onShow(): void {
    log('App Show')
  },
  onHide(): void {
    log('App Hide')
  },
}
