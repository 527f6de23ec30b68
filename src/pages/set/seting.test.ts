/*
 * Tests the two edits of the profile screen, which share the stored userInfo record. An avatar
 * goes from the picker to common/upload, and the returned url goes on to user/profile; a nickname
 * goes straight from the form to user/profile. The screen and the record may change only after the
 * profile reply succeeds, so the tests compare `face` and `stored` before and after it.
 * openProfile arrives through settings, which is where a saved nickname returns to.
 */
import { describe, expect, it } from 'vitest'
import { screenTest, fakeFile, type MountedApp, malformed } from '@/common/testing'

let app: MountedApp
const mount = screenTest()

/**
 * The fields that no edit touches, such as level and id, let the tests check that a save merges
 * into the record instead of replacing it.
 */
const member = { token: 't1', mobile: '13800000002', nickname: '会员阿墨', avatar: 'http://127.0.0.1:8080/seed/a.svg', level: 1, id: 2 }
const NEW_URL = 'http://127.0.0.1:8080/uploads/0123456789abcdef0123456789abcdef.png'

async function openProfile(userInfo: Record<string, unknown> = member) {
  app = await mount({ storage: { hasLogin: true, userInfo, token: 't1' } })
  await app.open('/pages/set/set')
  await app.open('seting')
  return app.page()
}

/**
 * Looked up on each call, so it shows the picture as it is after the latest render.
 */
const face = () => app.page().find('.face img')
const stored = () => app.fakes.storage.read('userInfo') as Record<string, unknown> | undefined

/**
 * Opens the picker, so willPick has to be called first.
 */
const tapUpload = (selector = 'button.upload') => app.tap(selector)

/**
 * Null skips the typing and submits what the input already holds, which serves for an unchanged
 * nickname and for repeated submits. A request it causes is left unanswered for the test to reply
 * to.
 */
async function submitNickname(text: string | null) {
  const input = app.page().find('input[name="nickname"]')
  if (text !== null) await input.setValue(text)
  await app.page().find('form').trigger('submit')
  await app.settle()
}

describe('profile: avatar', () => {
  it('shows the stored avatar and nickname, or the packaged face', async () => {
    await openProfile()
    expect(face().attributes('src')).toBe(member.avatar)
    expect((app.page().find('input[name="nickname"]').element as HTMLInputElement).value).toBe('会员阿墨')
    // The second half needs another stored record, so the first app is taken down before `app`
    // points to a new one.
    app.unmount()
    // This record has neither an avatar nor a nickname, hence the packaged face and the empty
    // input.
    await openProfile({ token: 't1', mobile: '13800000001' })
    expect(face().attributes('src')).toBe('/static/missing-face.png')
    expect((app.page().find('input[name="nickname"]').element as HTMLInputElement).value).toBe('')
  })

  it.each(['.face', 'button.upload'])('picker, upload, profile from a tap on %s: new face shown and stored, screen stays', async (sel) => {
    await openProfile()
    app.fakes.device.willPick(fakeFile('me.png'))
    await tapUpload(sel)
    expect(app.fakes.device.picks).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['camera', 'album'] }])
    const up = app.fakes.http.pending('common/upload')
    expect(up?.upload?.name).toBe('file')
    expect(up?.upload?.file.name).toBe('me.png')
    // The profile request needs the url from the upload, so it must not go out before that reply.
    expect(app.fakes.http.to('user/profile')).toEqual([])

    app.fakes.http.reply('common/upload', { code: 1, msg: '上传成功', data: { url: NEW_URL } })
    await app.settle()
    expect(app.fakes.http.last('user/profile')?.data).toEqual({ avatar: NEW_URL })
    // The upload has succeeded but the profile hasn't been accepted yet, so the old face has to
    // stay.
    expect(face().attributes('src')).toBe(member.avatar)

    app.fakes.http.reply('user/profile', { code: 1, msg: '修改成功', data: {} })
    await app.settle()
    expect(face().attributes('src')).toBe(NEW_URL)
    expect(stored()).toEqual({ ...member, avatar: NEW_URL })
    expect(app.fakes.ui.lastToast).toEqual({ title: '修改头像成功', icon: 'success', duration: 2000, mask: false })
    await app.tick(3000)
    // Unlike a saved nickname, a saved avatar doesn't lead back to settings.
    expect(app.route()).toBe('pages/set/seting')
  })

  it('does nothing when the picker is cancelled', async () => {
    await openProfile()
    // Picking no files stands for a cancelled picker.
    app.fakes.device.willPick()
    await tapUpload()
    expect(app.fakes.http.to('common/upload')).toEqual([])
    expect(app.fakes.ui.toasts).toEqual([])
  })

  // A url has to be a non-empty text: both '' and 7 end in the screen's own failure message. Only
  // the row with code 0 shows the server's msg.
  it.each([
    ['a refused upload', { code: 0, msg: '只能上传图片', data: null }, { title: '只能上传图片', icon: 'success', duration: 1500, mask: false }],
    ['an upload reply without data', malformed({ code: 1, msg: '上传成功' }), { title: '上传失败!', icon: 'none', duration: 1500, mask: false }],
    ['an upload reply with an empty url', { code: 1, msg: '上传成功', data: { url: '' } }, { title: '上传失败!', icon: 'none', duration: 1500, mask: false }],
    ['an upload reply with a url that is not text', { code: 2, msg: '', data: { url: 7 } }, { title: '上传失败!', icon: 'none', duration: 1500, mask: false }],
  ])('%s: its toast, no profile request, avatar unchanged', async (_name, reply, shown) => {
    await openProfile()
    app.fakes.device.willPick(fakeFile())
    await tapUpload()
    app.fakes.http.reply('common/upload', reply)
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual(shown)
    expect(app.fakes.http.to('user/profile')).toEqual([])
    expect(face().attributes('src')).toBe(member.avatar)
    expect(stored()).toEqual(member)
  })

  // Code 0 gives the screen's own text, not the server's '头像无效', and code 2 gives no toast at all.
  // Comparing the whole list also shows that the successful upload before it was silent.
  it.each([
    ['code 0', 0, [{ title: '修改头像失败', icon: 'none', duration: 2000, mask: false }]],
    ['another code', 2, []],
  ])('profile refused with %s: record untouched', async (_name, code, toasts) => {
    await openProfile()
    app.fakes.device.willPick(fakeFile())
    await tapUpload()
    app.fakes.http.reply('common/upload', { code: 1, msg: '上传成功', data: { url: NEW_URL } })
    await app.settle()
    app.fakes.http.reply('user/profile', { code, msg: '头像无效', data: null })
    await app.settle()
    expect(app.fakes.ui.toasts).toEqual(toasts)
    expect(face().attributes('src')).toBe(member.avatar)
    expect(stored()).toEqual(member)
  })

  it('two overlapping changes: the last profile reply to succeed wins', async () => {
    await openProfile()
    // String replace changes just the first match, which is enough to make a different url.
    const second = NEW_URL.replace('0123', '9999')
    app.fakes.device.willPick(fakeFile('a.png'))
    await tapUpload()
    app.fakes.device.willPick(fakeFile('b.png'))
    await tapUpload()
    // The uploads are answered in turn, so the first profile request carries NEW_URL and the other
    // carries `second`.
    app.fakes.http.reply('common/upload', { code: 1, msg: '', data: { url: NEW_URL } })
    app.fakes.http.reply('common/upload', { code: 1, msg: '', data: { url: second } })
    await app.settle()
    const [first, other] = app.fakes.http.to('user/profile')
    // Answered in reverse: `second` is applied first and NEW_URL after it. The order of the
    // replies decides the result, not the order in which the pictures were picked.
    other.respond({ code: 1, msg: '', data: {} })
    first.respond({ code: 1, msg: '', data: {} })
    await app.settle()
    expect(face().attributes('src')).toBe(NEW_URL)
    expect(stored()?.avatar).toBe(NEW_URL)
  })
})

describe('profile: nickname', () => {
  it('sends the new nickname, stores it and goes back 500 ms later', async () => {
    await openProfile()
    await submitNickname('阿墨二号')
    expect(app.fakes.http.last('user/profile')?.method).toBe('POST')
    // Only the changed field is sent; the avatar isn't repeated.
    expect(app.fakes.http.last('user/profile')?.data).toEqual({ nickname: '阿墨二号' })
    app.fakes.http.reply('user/profile', { code: 1, msg: '修改成功', data: {} })
    await app.settle()
    expect(stored()).toEqual({ ...member, nickname: '阿墨二号' })
    expect(app.fakes.storage.read('token')).toBe('t1')
    expect(app.fakes.ui.lastToast).toEqual({ title: '修改成功', icon: 'success', duration: 500, mask: false })
    // 499 ms and then 1 ms bracket the delay, which is as long as the toast is shown.
    await app.tick(499)
    expect(app.route()).toBe('pages/set/seting')
    await app.tick(1)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/set/set'])
  })

  it('sends once for a quick double submit, and a submit after the success does nothing', async () => {
    await openProfile()
    await submitNickname('阿墨二号')
    // Submitted again while the first request is out; the submit further down comes after the
    // success but before the screen closes. Neither may send.
    await submitNickname(null)
    app.fakes.http.reply('user/profile', { code: 1, msg: '修改成功', data: {} })
    await app.settle()
    await submitNickname(null)
    expect(app.fakes.http.to('user/profile')).toHaveLength(1)
    expect(app.fakes.ui.toasts.map((t) => t.title)).toEqual(['修改成功'])
    await app.tick(500)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/set/set'])
  })

  // Null submits the untouched '会员阿墨', which equals the stored nickname. Both cases are settled on
  // the phone.
  it.each([
    ['an empty input', '', '昵称不能为空'],
    ['the nickname already held', null, '信息无变化'],
  ])('refuses %s without a request', async (_name, text, msg) => {
    await openProfile()
    await submitNickname(text)
    expect(app.fakes.ui.lastToast).toEqual({ title: msg, icon: 'none', duration: 1500, mask: false })
    expect(app.fakes.http.to('user/profile')).toEqual([])
  })

  it('sends a nickname of spaces', async () => {
    await openProfile()
    // Only a text of length zero counts as empty; spaces are neither trimmed nor refused.
    await submitNickname('   ')
    expect(app.fakes.http.last('user/profile')?.data).toEqual({ nickname: '   ' })
  })

  it('keeps the typed text and the record on a refusal', async () => {
    await openProfile()
    await submitNickname('太长的昵称')
    app.fakes.http.reply('user/profile', { code: 0, msg: '昵称不能超过20个字', data: null })
    // Four times the delay of a successful save, so a return to settings would have happened by
    // now.
    await app.tick(2000)
    expect(app.fakes.ui.lastToast).toEqual({ title: '昵称不能超过20个字', icon: 'none', duration: 1000, mask: false })
    expect((app.page().find('input[name="nickname"]').element as HTMLInputElement).value).toBe('太长的昵称')
    expect(stored()).toEqual(member)
    expect(app.route()).toBe('pages/set/seting')
  })

  it('keeps the typed nickname through an avatar change', async () => {
    await openProfile()
    // Typed but not submitted, so at this point the text exists only in the input.
    await app.page().find('input[name="nickname"]').setValue('新名字')
    app.fakes.device.willPick(fakeFile())
    await tapUpload()
    app.fakes.http.reply('common/upload', { code: 1, msg: '', data: { url: NEW_URL } })
    await app.settle()
    app.fakes.http.reply('user/profile', { code: 1, msg: '', data: {} })
    await app.settle()
    // The avatar save has just rewritten the record, whose nickname is still the old one. The
    // input must not be reset from it, or this submit would find nothing changed.
    await submitNickname(null)
    expect(app.fakes.http.last('user/profile')?.data).toEqual({ nickname: '新名字' })
    app.fakes.http.reply('user/profile', { code: 1, msg: '修改成功', data: {} })
    await app.settle()
    // The second save builds on the record the first one left, so both edits are in it.
    expect(stored()).toEqual({ ...member, avatar: NEW_URL, nickname: '新名字' })
  })

})
