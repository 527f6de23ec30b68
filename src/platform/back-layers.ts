// What a back press closes before any page: a dialog or the picture viewer
// on screen, the latest first, as a phone's back key does. DOM-free.

const layers: (() => void)[] = []

/** Puts `close` on top of the back key while a layer is up; gives the way to take it off. */
export function holdBack(close: () => void): () => void {
  layers.push(close)
  return () => {
    const i = layers.lastIndexOf(close)
    if (i >= 0) layers.splice(i, 1)
  }
}

/** Closes the top layer; false when none is up. */
export function closeTopLayer(): boolean {
  const close = layers.pop()
  if (!close) return false
  close()
  return true
}

/** Forgets every layer without closing it: a new run of the app (the test fakes start one). */
export function forgetLayers(): void {
  layers.length = 0
}
