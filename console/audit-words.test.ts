/*
 * Checks, as tables of cases, how an audit entry is put into words and which route its target
 * opens, including the fallbacks: an unlisted code comes back unchanged, an unlinkable target
 * gives null.
 */
import { describe, expect, it } from 'vitest'
import { actionWord, auditLink } from './audit-words'

describe('the audit log in words', () => {
  it.each([
    ['member.adjust.request', '申请调整余额（待复核）'],
    ['money.withdrawal.refuse', '拒绝提现'],
    ['money.export', '导出资金记录'],
    // a code no one has named yet is shown as it stands, never hidden
    ['something.new', 'something.new'],
  ])('%s reads %s', (code, word) => {
    expect(actionWord(code)).toBe(word)
  })

  // The same recharge:12 opens under either list, depending on the action's prefix. member:3x
  // gives null because the pattern wants digits up to the end.
  it.each([
    ['member:3', 'member.adjust', { path: '/members', query: { open: '3' } }],
    ['recharge:12', 'money.withdrawal.done', { path: '/withdrawals', query: { open: '12' } }],
    ['recharge:12', 'money.recharge.done', { path: '/recharges', query: { open: '12' } }],
    ['task:7', 'task.update', { path: '/tasks/7' }],
    ['min_withdraw_cents', 'platform.setting', null],
    ['', 'money.export', null],
    ['member:3x', 'member.lock', null],
  ])('%s (%s) links to %j', (target, action, link) => {
    expect(auditLink(target, action)).toEqual(link)
  })
})
