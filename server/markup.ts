// Markup operators write (FAQ answers, help articles), cleaned before it is
// stored with the same allow-list the app cleans with before it shows it.
import type { DOMPurify } from 'dompurify'
import { PURIFY_CONFIG } from '../src/common/markup-policy'

let purifier: Promise<DOMPurify> | null = null

// the DOM is loaded at first use: most starts never clean anything
async function load(): Promise<DOMPurify> {
  const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
  return createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
}

export async function cleanMarkup(markup: string): Promise<string> {
  if (markup.trim() === '') return ''
  purifier ??= load()
  return (await purifier).sanitize(markup, PURIFY_CONFIG)
}
