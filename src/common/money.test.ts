/*
 * Tables of inputs and expected results check the money helpers with no shared state, so a row
 * stands on its own. Results are compared with toBe: a text has to match to the last character and
 * a number has to be the very same double. Unreadable input ends differently per helper: it adds
 * nothing to a sum, gives null from toCents, compareYuan, subDecimal and percentCents, NaN from
 * toNumber and 0 from netOfFee.
 */
import { describe, expect, it } from 'vitest'
import { compareYuan, fromCents, netOfFee, percentCents, subDecimal, sumYuan, toCents, toNumber } from './money'

describe('sumYuan', () => {
  it.each([
    [[1, 2, 0.5], '3.5'],
    [[0.1, 0.2], '0.3'],
    [['0.1', '0.2', 0.3], '0.6'],
    [['10', 20, '5'], '35'],
    [[1.005, 2], '3.005'],
    [[], '0'],
    [['abc', null, undefined, {}, 2], '2'],
    [['-1.5', 1], '-0.5'],
    [[1e-7, 1], '1.0000001'],
    [[' 2.50 ', '.5'], '3'],
  ])('%j → %s', (values, sum) => {
    expect(sumYuan(values)).toBe(sum)
  })
})

describe('cents', () => {
  it.each([
    ['12.5', 1250],
    [0.1, 10],
    ['198', 19800],
    ['0.125', 13],
    ['-0.125', -13],
    ['1.994', 199],
    ['x', null],
    ['', null],
    [Infinity, null],
  ])('toCents(%j) = %j', (v, cents) => {
    // '0.125' has three decimals, so div is 10 and (125 + 5) / 10 gives 13. The sign is put back
    // after rounding, hence -13 for '-0.125'.
    expect(toCents(v)).toBe(cents)
  })

  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [-5, '-0.05'],
    [0, '0.00'],
    [19800, '198.00'],
  ])('fromCents(%j) = %s', (cents, text) => {
    expect(fromCents(cents)).toBe(text)
  })

  it.each([
    ['198', 198, 0],
    ['197.99', '198', -1],
    [250, '198.00', 1],
    ['a', 1, null],
  ])('compareYuan(%j, %j) = %j', (a, b, r) => {
    expect(compareYuan(a, b)).toBe(r)
  })
})

describe('toNumber, subDecimal, percentCents', () => {
  it.each([
    ['35.60', 35.6],
    [' 12.5 ', 12.5],
    [198, 198],
    ['', NaN],
    ['abc', NaN],
    [undefined, NaN],
  ])('toNumber(%j) = %d', (v, n) => {
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(toNumber(v)).toBe(n)
  })

  it.each([
    ['35.60', '0.36', '35.24'],
    [0.3, 0.1, '0.2'],
    ['12.5', 0, '12.5'],
    ['1', '2.5', '-1.5'],
    ['', 1, null],
  ])('subDecimal(%j, %j) = %j', (a, b, r) => {
    expect(subDecimal(a, b)).toBe(r)
  })

  it.each([
    ['100', 0, 0],
    ['10.05', 50, 503],
    ['1.005', 100, 101],
    ['33.33', 3, 100],
    ['33.34', 1.5, 50],
    ['x', 1, null],
  ])('percentCents(%j, %j) = %j', (a, p, cents) => {
    // For ('33.34', 1.5) the units are 3334 × 15 = 50010 at scale 5, that is 0.50010 yuan, which
    // rounds to 50 cents.
    expect(percentCents(a, p)).toBe(cents)
  })
})

describe('netOfFee', () => {
  it.each([
    ['12.5', 0, 12.5],
    ['35.60', 0, 35.6],
    ['12.345', 0, 12.345],
    ['10.05', 50, 5.02], // fee 5.025 rounds up to 5.03
    ['0.3', 33.3333, 0.2], // fee 0.099999.. rounds to 0.10: no 0.19999999999999998
    ['100', 1.5, 98.5],
    ['', 0, 0],
    ['abc', 0, 0],
  ])('netOfFee(%j, %j) = %j', (amount, percent, net) => {
    expect(netOfFee(amount, percent)).toBe(net)
  })
})
