import { checkUpdate } from './update'
import { log } from '@/platform/services'

// The app object, and the app-wide functions every page calls as its own.

export { login, logout, islogin, upUserInfo, getUserInfo, getToken, setLevel, getLevel } from './session'
export { AppOnLink, AppOnLink1, onLink, loginBack, isEmpty, version_compare, ofoSubstr } from './links'

const UPDATE_DELAY = 1000

export const App = {
  onLaunch(): void {
    setTimeout(() => checkUpdate(), UPDATE_DELAY)
    log('App Launch')
  },
  onShow(): void {
    log('App Show')
  },
  onHide(): void {
    log('App Hide')
  },
}
