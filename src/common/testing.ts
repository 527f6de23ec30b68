import { appConfig } from '@/app-config'
import { API_BASE } from './config'
import { createFakes as createPlatformFakes, mountRuntime, type Fakes, type MountedApp, type MountOptions } from '@/platform/testing'

// The app itself over the platform's recording fakes: what screen, widget and
// app-module tests use.

export * from '@/platform/testing'

const fakeOptions = { apiBase: API_BASE, app: appConfig.app }

/** Fakes that present this app: request paths below its API base, its identity. */
export function createFakes(): Fakes {
  return createPlatformFakes(fakeOptions)
}

/** Mounts the app's runtime with recording fakes; see `mountRuntime`. */
export function mountApp(opts: MountOptions = {}): Promise<MountedApp> {
  return mountRuntime(appConfig, { fakes: fakeOptions, ...opts })
}
