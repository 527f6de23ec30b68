// What answer and article markup may hold: the app cleans with it before it
// shows markup, and the server cleans with it before it stores what operators write.

export const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea']
export const FORBID_ATTR = ['style']
/** A scheme, when present, must be one of these; text without a scheme is a relative address. */
export const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

/** DOMPurify's settings for markup. */
export const PURIFY_CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
}
