// A form's check that failed, told beside its toast: the field it names says
// so to assistive technology (aria-invalid) and takes the focus, until the
// member changes it. Fields are found by `data-check="<name>"` on the field or
// on the row around it, within the form's own element.

const TYPED = 'input, textarea, select'

export function flagField(scope: Element | null | undefined, name: string): void {
  const holder = scope?.querySelector<HTMLElement>(`[data-check="${name}"]`)
  if (!holder) return
  const typed = holder.matches(TYPED) ? holder : holder.querySelector<HTMLElement>(TYPED)
  // a picture to pick is a button: it takes the focus, but a button is never "invalid"
  const field = typed ?? (holder.matches('button') ? holder : holder.querySelector<HTMLElement>('button'))
  if (!field) return
  if (typed) {
    typed.setAttribute('aria-invalid', 'true')
    const clear = () => typed.removeAttribute('aria-invalid')
    typed.addEventListener('input', clear, { once: true })
    typed.addEventListener('change', clear, { once: true })
  }
  field.focus()
}
