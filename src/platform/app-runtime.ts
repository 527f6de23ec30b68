import { APP } from '@/common/pages'
import type { AppRuntimeService } from './services'
import { services } from './services'

export function appRuntime(): AppRuntimeService {
  return services().app
}

export const APP_ID = 'quillmo.app'

// The resource package version that the shell was built as; an installed
// package reports its own through the global it sets before the app starts.
export function browserAppRuntime(): AppRuntimeService {
  return {
    appid: APP_ID,
    versionName: APP.versionName,
    versionCode: APP.versionCode,
    async getResourceVersion() {
      return APP.versionName
    },
    restart() {
      location.reload()
    },
  }
}
