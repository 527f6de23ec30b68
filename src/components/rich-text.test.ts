/*
 * Checks that the rich-text component moves the headings of its markup so the top one lands on the
 * wanted level, 2 by default, and the others keep their distance.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './rich-text.vue'

// (the test DOM's parser drops a heading that opens the markup, so each case opens with a paragraph)
function headings(nodes: string, headingLevel?: number): string[] {
  // `headingLevel` is left out when not given, so the component's own default applies.
  const w = mount(RichText, { props: { nodes: '<p>-</p>' + nodes, ...(headingLevel ? { headingLevel } : {}) } })
  return w.findAll('h1, h2, h3, h4, h5, h6').map((h) => `${h.element.tagName.toLowerCase()}:${h.text()}`)
}

describe('rich text headings', () => {
  // In the fourth row h2 moves to h3, a shift of one; h6 stays put because HTML has no h7.
  it.each([
    ['<h1>A</h1><h2>B</h2><h3>C</h3>', undefined, ['h2:A', 'h3:B', 'h4:C']],
    ['<h3>A</h3><h4>B</h4>', undefined, ['h2:A', 'h3:B']],
    ['<h1>A</h1><h2>B</h2>', 3, ['h3:A', 'h4:B']],
    ['<h2>A</h2><h6>deep</h6>', 3, ['h3:A', 'h6:deep']],
    ['<p>no heading</p>', undefined, []],
  ])('%s at level %s', (nodes, level, want) => {
    expect(headings(nodes, level)).toEqual(want)
  })

  it('keeps the attributes and content of a moved heading', () => {
    const w = mount(RichText, { props: { nodes: '<p>-</p><h1 id="a">T <b>b</b></h1>' } })
    expect(w.find('h2').html()).toBe('<h2 id="a">T <b>b</b></h2>')
  })
})
