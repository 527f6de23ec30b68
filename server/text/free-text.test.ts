/*
 * Checks cleanText with its different rules: plain, several lines, with a maximum, and for names.
 * Each case compares the whole result, so the cleaned value and the exact refusal text are both
 * fixed.
 */
import { describe, expect, it } from 'vitest'
import { cleanText } from './free-text'

describe('cleanText', () => {
  // The full-width space U+3000 is white space to trim() as well. Empty text passes, so a required
  // field needs its own check.
  it.each([
    ['  小柚  ', '小柚'],
    ['\u3000全角空格\u3000', '全角空格'],
    ['emoji 🍊 ok', 'emoji 🍊 ok'],
    ['', ''],
  ])('trims %j to %j', (raw, value) => {
    expect(cleanText(raw, '昵称')).toEqual({ ok: true, value })
  })

  it.each([
    ['a NUL', 'ab\u0000c'],
    ['a line break', 'ab\ncd'],
    ['an escape sequence', '\u001b[31mred'],
    ['DEL', 'a\u007f'],
    ['a C1 control', 'a\u0085b'],
    ['a right-to-left override', 'admin\u202Egnp.exe'],
    ['a left-to-right mark', 'a\u200Eb'],
    ['a directional isolate', 'a\u2067b\u2069'],
    ['an Arabic letter mark', 'a\u061Cb'],
  ])('refuses %s', (_, raw) => {
    expect(cleanText(raw, '昵称')).toEqual({ ok: false, msg: '昵称不能包含特殊字符' })
  })

  it('keeps line breaks and tabs in text of several lines, with one kind of line end', () => {
    // "\r\n" becomes one line break, not two, and a lone "\r" becomes one as well.
    expect(cleanText(' one\r\ntwo\r\tthree ', '备注', { multiline: true })).toEqual({ ok: true, value: 'one\ntwo\n\tthree' })
    expect(cleanText('a\u202Eb\nc', '备注', { multiline: true }).ok).toBe(false)
  })

  it('counts characters, not UTF-16 units, against the maximum, after trimming', () => {
    // Each 🍊 takes two UTF-16 units, so a check on string length would see 40 here and refuse.
    expect(cleanText(` ${'🍊'.repeat(20)} `, '昵称', { max: 20 })).toEqual({ ok: true, value: '🍊'.repeat(20) })
    expect(cleanText('🍊'.repeat(21), '昵称', { max: 20 })).toEqual({ ok: false, msg: '昵称不能超过20个字' })
  })

  it.each([
    ['a zero-width space', 'ab\u200Bc'],
    ['a zero-width joiner', 'ab\u200Dc'],
    ['a word joiner', 'ab\u2060c'],
    ['a byte-order mark', 'ab\uFEFFc'],
    ['a soft hyphen', 'ab\u00ADc'],
    ['a combining grapheme joiner', 'ab\u034Fc'],
  ])('refuses %s in a name, and keeps it in other text', (_, raw) => {
    // The character stands between letters because trim() would strip U+FEFF from either end
    // before the check saw it.
    expect(cleanText(raw, '昵称', { name: true })).toEqual({ ok: false, msg: '昵称不能包含特殊字符' })
    expect(cleanText(raw, '备注')).toEqual({ ok: true, value: raw })
  })
})

