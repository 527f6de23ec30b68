// What an operator chooses for this browser, kept in localStorage: today only
// whether the review page's single-key shortcuts are on (WCAG 2.1.4: a speech
// input or a stray key must not accept a proof).
import { ref, watch } from 'vue'

export const PREF_KEYS = { reviewKeys: 'quillmo.console.reviewKeys' } as const

function read(key: string, fallback: boolean): boolean {
  try {
    const v = localStorage.getItem(key)
    return v === null ? fallback : v === '1'
  } catch {
    return fallback
  }
}

function write(key: string, value: boolean): void {
  try {
    localStorage.setItem(key, value ? '1' : '0')
  } catch {
    // storage refused (private mode, quota): the choice lasts for this page only
  }
}

/** The review page's single-key shortcuts (A, R, J, K); on until turned off. */
export const reviewKeys = ref(read(PREF_KEYS.reviewKeys, true))
watch(reviewKeys, (on) => write(PREF_KEYS.reviewKeys, on), { flush: 'sync' })

/** Reads the stored choices again (a test, or another tab having changed them). */
export function reloadPrefs(): void {
  reviewKeys.value = read(PREF_KEYS.reviewKeys, true)
}
