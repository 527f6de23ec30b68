import { describe, expect, it } from 'vitest'
import { addMoney, compareMoney, fromCents, percentOf, subMoney, toCents, toNumber } from './money'

describe('money', () => {
  it.each([
    ['12.50', 12.5],
    [' 35.60 ', 35.6],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['1e2', 100],
    [198, 198],
    ['', NaN],
    ['abc', NaN],
    ['1.2.3', NaN],
    [null, NaN],
    [undefined, NaN],
    ['0x10', NaN],
  ])('reads %j as %d', (v, n) => {
    expect(toNumber(v)).toBe(n)
  })

  it.each([
    ['198.00', 198, 0],
    ['198.01', 198, 1],
    ['197.99', 198, -1],
    ['0.30', addMoney('0.1', '0.2'), 0],
    ['10000000000000000.01', '10000000000000000', 1],
  ])('compares %j with %j', (a, b, r) => {
    expect(compareMoney(a, b)).toBe(r)
  })

  it('compares nothing with a value that is not a number', () => {
    expect(compareMoney('', 1)).toBeNull()
    expect(compareMoney(1, undefined)).toBeNull()
  })

  it('adds and subtracts without floating-point noise', () => {
    expect(addMoney('0.1', 0.2)).toBe(0.3)
    expect(addMoney('1.10', '2.20', 'x', '3.30')).toBe(6.6)
    expect(addMoney()).toBe(0)
    expect(subMoney('35.60', '0.36')).toBe(35.24)
    expect(subMoney(0.3, 0.1)).toBe(0.2)
    expect(subMoney('', 1)).toBeNaN()
  })

  it.each([
    ['100', 0, 0],
    ['10.05', 50, 5.03], // 5.025: halfway rounds up
    ['1.005', 100, 1.01],
    ['33.33', 3, 1],
    ['33.34', 1.5, 0.5], // 0.5001
    ['-10.05', 50, -5.02],
    ['x', 1, NaN],
  ])('takes %j × %d%% rounded half up', (a, p, fee) => {
    expect(percentOf(a, p)).toBe(fee)
  })

  it('converts to and from integer cents', () => {
    expect(toCents('12.345')).toBe(1235)
    expect(toCents(0.1 + 0.2)).toBe(30)
    expect(toCents('nope')).toBeNull()
    expect(fromCents(1250)).toBe('12.50')
    expect(fromCents(-5)).toBe('-0.05')
    expect(fromCents(0)).toBe('0.00')
  })
})
