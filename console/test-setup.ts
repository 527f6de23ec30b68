// The console's tests run in happy-dom, which lays nothing out: every element
// reports one box. Pages ask for boxes to tell an open dialog from a closed one,
// so an element hidden by `display: none` (on it or above it), or not in the
// document, has none here, as in a browser.
const boxes = Element.prototype.getClientRects
const hidden = (el: Element | null): boolean => el !== null && (getComputedStyle(el).display === 'none' || hidden(el.parentElement))

Element.prototype.getClientRects = function (this: Element): DOMRectList {
  return !this.isConnected || hidden(this) ? ([] as unknown as DOMRectList) : boxes.call(this)
}
