import type { Component } from 'vue'

// Each screen is its own chunk, loaded when its page is first opened.
const loaders = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

const loaded = new Map<string, Component>()
const pending = new Map<string, Promise<Component | null>>()

function loaderFor(route: string) {
  return loaders[`../${route}.vue`]
}

/** Puts a screen in place of a route's own (tests use it for probe screens). */
export function provideScreen(route: string, screen: Component): void {
  loaded.set(route, screen)
  pending.delete(route)
}

/** The screen if its chunk has loaded already. */
export function loadedScreen(route: string): Component | undefined {
  return loaded.get(route)
}

export function loadScreen(route: string): Promise<Component | null> {
  const have = loaded.get(route)
  if (have) return Promise.resolve(have)
  let p = pending.get(route)
  if (!p) {
    const load = loaderFor(route)
    p = load
      ? load().then((m) => {
          loaded.set(route, m.default)
          return m.default
        })
      : Promise.resolve(null)
    pending.set(route, p)
    p.catch(() => pending.delete(route))
  }
  return p
}
