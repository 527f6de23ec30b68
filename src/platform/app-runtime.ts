import type { AppIdentity } from './config'
import { readInstalledVersion } from './package/record'
import type { AppRuntimeService } from './services'
import { services } from './services'

export function appRuntime(): AppRuntimeService {
  return services().app
}

// The resource package code loads on first use: the download, checks and
// unpacking only after the member has agreed to an update. The record of the
// installed package, which the update check reads a second after launch, is
// small and comes with the launch. Only on a page the service worker serves
// can a package on trial be reporting ready, which the version must wait for.
const served = () => typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller
const installedVersion = async (shell: string) =>
  served() ? (await import('./package/state')).installedVersion(shell) : readInstalledVersion(shell)
const packageInstall = () => import('./package/install')

export function browserAppRuntime(app: AppIdentity): AppRuntimeService {
  const options = async () => ({
    appid: app.id,
    publicKey: (await packageInstall()).buildPublicKey(),
    running: await installedVersion(app.versionName),
  })
  return {
    appid: app.id,
    versionName: app.versionName,
    versionCode: app.versionCode,
    async getResourceVersion() {
      return installedVersion(app.versionName)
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
