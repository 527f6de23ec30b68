/*
 * Runs the session functions over fake storage that is rebuilt and installed before every test, so
 * nothing stored carries over. Raw keys are read where a getter would hide the difference:
 * getUserInfo gives {} for a removed record as well as for an unreadable one, so only the key
 * itself shows that logout or upUserInfo left nothing behind.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakes, type Fakes } from '@/common/testing'
import { installServices } from '@/platform/services'
import { getLevel, getToken, getUserInfo, islogin, login, logout, setLevel, upUserInfo } from './session'

let f: Fakes
beforeEach(() => {
  f = createFakes()
  installServices(f)
})

describe('session store', () => {
  it('reads a fresh install as signed out with empty fall-backs', () => {
    expect([islogin(), getUserInfo(), getToken(), getLevel()]).toEqual([false, {}, '', []])
  })

  it('signs in, replaces a previous member, and signs out keeping the shared keys', () => {
    login({ token: 'a', nickname: 'A', level: 1 })
    login({ token: 'b', nickname: 'B', level: 0, extra: { kept: true } })
    expect(islogin()).toBe(true)
    expect(getUserInfo()).toEqual({ token: 'b', nickname: 'B', level: 0, extra: { kept: true } })
    expect(getToken()).toBe('b')
    setLevel([{ level: 1, name: 'VIP1' }])
    // The session module has no setter for these two keys, so the test seeds them directly.
    f.storage.seed({ matterial: { lunbo: [] }, wgtVer: '1.3.1' })
    logout()
    expect(f.storage.read('hasLogin')).toBe(false)
    expect([f.storage.read('userInfo'), f.storage.read('token')]).toEqual([undefined, undefined])
    expect(getLevel()).toEqual([{ level: 1, name: 'VIP1' }])
    expect([f.storage.read('matterial'), f.storage.read('wgtVer')]).toEqual([{ lunbo: [] }, '1.3.1'])
  })

  it('never signs anyone in through upUserInfo, and never moves the token', () => {
    // Nobody is signed in, so there is no stored record to replace and the call must write
    // nothing.
    upUserInfo({ token: 'x', nickname: 'ghost' })
    expect(f.storage.read('userInfo')).toBeUndefined()
    login({ token: 't1', nickname: 'A' })
    upUserInfo({ token: 't2', nickname: 'A2', money: '9.00' })
    expect(getUserInfo().nickname).toBe('A2')
    // The token lives under its own key, which upUserInfo leaves alone; the 't2' inside the new
    // record must not reach getToken.
    expect(getToken()).toBe('t1')
    logout()
    upUserInfo({ nickname: 'after' })
    expect(f.storage.read('userInfo')).toBeUndefined()
  })

  it.each([
    ['hasLogin', '{not json', () => islogin(), false],
    ['hasLogin', '"true"', () => islogin(), false],
    ['userInfo', '[1,2]', () => getUserInfo(), {}],
    ['userInfo', 'garbage', () => getUserInfo(), {}],
    ['token', '42', () => getToken(), ''],
    ['level', '{"a":1}', () => getLevel(), []],
  ])('treats an unreadable %s (%s) as never written', (key, raw, read, expected) => {
    // Written as raw text to cover two cases: text that is not JSON, and valid JSON of the wrong
    // type. '"true"' parses to a string, which the strict comparison with true in islogin refuses.
    f.storage.set(key, raw)
    expect(read()).toEqual(expected)
  })
})
