// The moment the home tab has its first replies: what the first view does not
// need (the likely next screens, the package boot) waits for it.

let mark!: () => void

export const homeFilled = new Promise<void>((resolve) => (mark = resolve))

export function markHomeFilled(): void {
  mark()
}
