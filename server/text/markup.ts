// Markup operators write (FAQ answers, help articles), cleaned before it is
// stored with the same allow-list the app cleans with before it shows it.
import type { DOMPurify } from 'dompurify'
import { PURIFY_CONFIG } from '../../contract/markup-policy'
import { disguises } from './free-text'

let purifier: Promise<DOMPurify> | null = null

// the DOM is loaded at first use: most starts never clean anything
async function load(): Promise<DOMPurify> {
  const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
  return createDOMPurify(new JSDOM('').window)
}

export async function cleanMarkup(markup: string): Promise<string> {
  if (markup.trim() === '') return ''
  purifier ??= load()
  return (await purifier).sanitize(markup, PURIFY_CONFIG)
}

/**
 * The text of markup (its text and attribute values) held to the rule of free
 * text: a direction override written as a character or as an entity is refused.
 * Gives the refusal's text, or null.
 */
export async function markupRefusal(markup: string, label: string): Promise<string | null> {
  // the cleaned form has every entity decoded: what members would be shown
  return disguises(await cleanMarkup(markup), { multiline: true }) ? `${label}不能包含特殊字符` : null
}
