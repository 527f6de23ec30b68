// Framed web pages: the app's own origin, and the messages a frame posts.

export function appOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : ''
}

/**
 * Hands `handler` the messages posted by the frame `getFrame` gives, and only
 * those; a frame without a window yet lets nothing through. Gives the undo.
 */
export function onFrameMessage(getFrame: () => HTMLIFrameElement | null | undefined, handler: (e: MessageEvent) => void): () => void {
  const listen = (e: MessageEvent) => {
    const own = getFrame()?.contentWindow
    if (!own || e.source !== own) return
    handler(e)
  }
  window.addEventListener('message', listen)
  return () => window.removeEventListener('message', listen)
}
