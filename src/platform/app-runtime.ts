import { APP } from '@/common/pages'
import type { AppRuntimeService } from './services'
import { services } from './services'

export function appRuntime(): AppRuntimeService {
  return services().app
}

export const APP_ID = 'quillmo.app'

// The resource package code loads on first use: the record of the installed
// package at the update check, the download, checks and unpacking only after
// the member has agreed to an update.
const packageState = () => import('./package/state')
const packageInstall = () => import('./package/install')

export function browserAppRuntime(): AppRuntimeService {
  const options = async () => ({
    appid: APP_ID,
    publicKey: (await packageInstall()).buildPublicKey(),
    running: await (await packageState()).installedVersion(APP.versionName),
  })
  return {
    appid: APP_ID,
    versionName: APP.versionName,
    versionCode: APP.versionCode,
    async getResourceVersion() {
      return (await packageState()).installedVersion(APP.versionName)
    },
    restart() {
      location.reload()
    },
    async downloadResource(url) {
      return (await packageInstall()).downloadPackage(url, await options())
    },
    async verifyResource(filename) {
      return (await packageInstall()).verifyDownloaded(filename, await options())
    },
    async installResource(filename) {
      return (await packageInstall()).installVerified(filename)
    },
  }
}
