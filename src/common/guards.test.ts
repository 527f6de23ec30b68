/*
 * Pins how loosely typed values are read: `text` turns them into display strings, and guards built
 * from `shape`, `optional` and `arrayOf` accept or refuse whole records and lists.
 */
import { describe, expect, it } from 'vitest'
import { arrayOf, isFigure, isString, optional, shape, text } from './guards'

describe('text', () => {
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [12.5, '12.5'],
    [0, '0'],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ a: 1 }, ''],
  ])('reads %j as %j', (v, shown) => {
    expect(text(v)).toBe(shown)
  })
})

describe('reply shape guards', () => {
  // `id` is required because isFigure refuses undefined, while `name` may be absent but not of
  // another type. Unnamed fields such as `extra` pass unread.
  const row = shape<{ id: number | string; name?: string }>({ id: isFigure, name: optional(isString) })

  it.each([
    [{ id: 1 }, true],
    [{ id: '520.00', name: 'x', extra: [1] }, true],
    [{ id: '' }, false],
    [{ id: 'abc' }, false],
    [{ name: 'x' }, false],
    [{ id: 1, name: 2 }, false],
    [[{ id: 1 }], false],
    [null, false],
  ])('a record %j passes: %s', (v, pass) => {
    expect(row(v)).toBe(pass)
  })

  it('takes a list only when every entry passes', () => {
    expect(arrayOf(row)([{ id: 1 }, { id: 2 }])).toBe(true)
    expect(arrayOf(row)([{ id: 1 }, null])).toBe(false)
    expect(arrayOf(row)({ 0: { id: 1 } })).toBe(false)
  })
})
