import { onShow } from '@/platform/lifecycle'

// One tap does one thing: while a form's request is out, and after its
// answer has set the screen moving on, further taps on it do nothing. The
// screen takes taps again when it is shown anew (the member came back to it).

export interface OneTap {
  /** true when a tap may act */
  readonly idle: boolean
  /** holds taps until `request` settles (its callbacks have run by then) */
  ask(request: Promise<unknown>): void
  /** keeps holding taps until the screen is shown again */
  done(): void
}

/** Call in a screen's (or its widget's) setup. */
export function useOneTap(): OneTap {
  let state: 'idle' | 'asking' | 'done' = 'idle'
  onShow(() => {
    if (state === 'done') state = 'idle'
  })
  return {
    get idle() {
      return state === 'idle'
    },
    ask(request) {
      state = 'asking'
      const settle = () => {
        if (state === 'asking') state = 'idle'
      }
      request.then(settle, settle)
    },
    done() {
      state = 'done'
    },
  }
}
