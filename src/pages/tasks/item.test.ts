/*
 * Follows the task step screen from loading to a handed-in proof. Opening it sends two requests,
 * and `answer` replies to both: index/tasks_item brings the content, user_tasks/ofobuy the
 * member's state and the record id 77 that a hand-in later names. The state decides whether the
 * take button, the feedback or the proof form is shown. Picked pictures are uploaded at once and
 * answered one by one through http.to('common/upload'). The last group checks the draft of
 * pictures and answers that outlives a reopening.
 */
import { describe, expect, it } from 'vitest'
import { screenTest, fakeFile, type MountedApp } from '@/common/testing'

let app: MountedApp
const mount = screenTest()

const SIGNED_IN = { hasLogin: true, token: 'tok', userInfo: { level: 1, token: 'tok' } }

/**
 * `details` and `event` are JSON texts inside the record, so `over` can swap in broken text as it
 * stands. The second entry has no files and the second field has a value already, which gives the
 * tests both variants.
 */
const step = (over: Record<string, unknown> = {}) => ({
  price: '3.50',
  brief: '下载并注册',
  details: JSON.stringify([
    { intro: '打开应用商店', files: ['http://srv/1a.png', 'http://srv/1b.png'] },
    { intro: '注册账号' },
    { intro: '截图个人页', files: ['http://srv/3a.png', 'http://srv/3b.png'] },
  ]),
  event: JSON.stringify([{ name: '昵称' }, { name: '手机号', val: '138' }]),
  ...over,
})

let opened = 0
async function open(url = '/pages/tasks/item?tid=12&sid=40') {
  app = await mount({ storage: SIGNED_IN })
  // Counted between the mount and the opening, so whatever was sent up to here belongs to the
  // app's start and not to this screen.
  opened = app.fakes.http.requests.length
  await app.open(url)
}
/** the requests this screen sent (the home tab below it sends its own) */
const sentHere = () => app.fakes.http.requests.slice(opened)

/**
 * Answers the two requests that `open` left pending, so it has to follow it. The status may be a
 * number or a text, because the screen must accept both.
 */
async function answer(status: number | string, stepOver: Record<string, unknown> = {}, feedback = '') {
  app.fakes.http.reply('index/tasks_item', { code: 1, msg: 'ok', data: step(stepOver) })
  app.fakes.http.reply('user_tasks/ofobuy', { code: 1, msg: 'ok', data: { id: 77, status, feedback } })
  await app.settle()
}

const q = (sel: string) => app.page().find(sel)
const qa = (sel: string) => app.page().findAll(sel)
const texts = (sel: string) => qa(sel).map((w) => w.text())

describe('task execution: loading and sections', () => {
  it('asks for the step and the member state back to back, showing the take button until the state arrives', async () => {
    await open()
    expect(sentHere().map((r) => r.path)).toEqual(['index/tasks_item', 'user_tasks/ofobuy'])
    // Values from the query stay texts, '12' and '40', and both requests carry the same pair.
    for (const r of sentHere()) expect(r.data).toEqual({ tid: '12', sid: '40' })
    // Until the state is known the screen looks as it does in state 0.
    expect(q('button.item__buy').text()).toBe('领取任务')
    await answer(1)
    expect(q('button.item__buy').exists()).toBe(false)
    expect(q('.item__head').text()).toBe('任务奖励+3.50元')
    expect(q('.item__brief').text()).toBe('任务简介:下载并注册')
  })

  it('sends tid and sid 0 when the query leaves them out', async () => {
    await open('/pages/tasks/item')
    // The defaults are the number 0, not the text '0'.
    expect(sentHere().map((r) => r.data)).toEqual([
      { tid: 0, sid: 0 },
      { tid: 0, sid: 0 },
    ])
  })

  // State 0 offers the step, 1 and 4 accept a proof, and 4 adds the feedback; 2, 3 and 9 show none
  // of the three. The text '1' has to act like the number. Feedback is sent in every row, so it is
  // the state that hides it and not a missing text. The steps are listed in each state.
  it.each([
    [0, { buy: true, feedback: false, proof: false }],
    [1, { buy: false, feedback: false, proof: true }],
    ['1', { buy: false, feedback: false, proof: true }],
    [2, { buy: false, feedback: false, proof: false }],
    [3, { buy: false, feedback: false, proof: false }],
    [4, { buy: false, feedback: true, proof: true }],
    [9, { buy: false, feedback: false, proof: false }],
  ])('in state %j shows %j', async (status, shown) => {
    await open()
    await answer(status, {}, '截图不清晰')
    expect(q('button.item__buy').exists()).toBe(shown.buy)
    expect(q('.item__feedback').exists()).toBe(shown.feedback)
    expect(q('.item__proof').exists()).toBe(shown.proof)
    expect(texts('.item__step-title')).toEqual(['步骤1', '步骤2', '步骤3'])
  })

  it('shows the feedback above the proof section in state 4', async () => {
    await open()
    await answer(4, {}, '截图不清晰')
    const titles = texts('h2.item__section-title')
    expect(titles).toEqual(['反馈建议', '提交任务'])
    expect(q('.item__feedback-text').text()).toBe('截图不清晰')
    expect(texts('.item__field-name')).toEqual(['昵称', '手机号'])
    // A field with a `val` starts filled in, and one without starts empty.
    expect(qa('input.item__input').map((i) => [i.attributes('name'), (i.element as HTMLInputElement).value])).toEqual([
      ['昵称', ''],
      ['手机号', '138'],
    ])
  })

  it('keeps the take button when the state is refused', async () => {
    await open()
    // Replies are matched by path, so they can come in the opposite order to the requests. A
    // refused state leaves the screen as it was before the reply.
    app.fakes.http.reply('user_tasks/ofobuy', { code: 0, msg: '任务不存在', data: null })
    app.fakes.http.reply('index/tasks_item', { code: 1, msg: 'ok', data: step() })
    await app.settle()
    expect(q('button.item__buy').exists()).toBe(true)
  })

  it('shows pictures only for entries that have them and previews an entry from the tapped picture', async () => {
    await open()
    await answer(2)
    const steps = qa('.item__step')
    expect(steps.map((s) => s.findAll('button.item__picture').length)).toEqual([2, 0, 2])
    // The second picture of the third step: the preview gets that step's pictures only, and
    // `current` is the zero-based place among them, here 1.
    await steps[2].findAll('button.item__picture')[1].trigger('click')
    expect(app.fakes.device.previews).toEqual([{ urls: ['http://srv/3a.png', 'http://srv/3b.png'], current: 1 }])
  })

  // The second row parses without error, but an object and a string are not lists, so parsing
  // alone isn't enough. The brief is a plain field and has to survive the broken ones.
  it.each([
    ['broken JSON', { details: '[{"intro":', event: 'not json' }],
    ['JSON that is no list', { details: '{"intro":"x"}', event: '"a"' }],
    ['empty texts', { details: '', event: '' }],
  ])('leaves the lists empty for %s', async (_name, over) => {
    await open()
    await answer(1, over)
    expect(qa('.item__step')).toHaveLength(0)
    expect(qa('.item__field')).toHaveLength(0)
    expect(q('.item__brief').text()).toBe('任务简介:下载并注册')
  })
})

describe('task execution: taking the step', () => {
  it('shows the reply for 1000 ms and opens My tasks a second later', async () => {
    await open()
    await answer(0)
    await q('button.item__buy').trigger('click')
    expect(app.fakes.http.last('user_tasks/up_user_tasks')?.data).toEqual({ tid: '12', sid: '40' })
    app.fakes.http.reply('user_tasks/up_user_tasks', { code: 1, msg: '领取成功', data: null })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '领取成功', icon: 'none', duration: 1000, mask: false })
    // 999 ms and then 1 ms bracket the delay before My tasks opens.
    await app.tick(999)
    expect(app.route()).toBe('pages/tasks/item')
    await app.tick(1)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/tasks/item', 'pages/user/tasks'])
    // After taking a step My tasks opens without a query, while after a hand-in it gets a state.
    expect(app.rt.nav.top?.rawQuery).toBe('')
  })

  it('stays on a refusal; a tap while it is out does nothing, one after it asks again', async () => {
    await open()
    await answer(0)
    await q('button.item__buy').trigger('click')
    await q('button.item__buy').trigger('click')
    expect(app.fakes.http.to('user_tasks/up_user_tasks')).toHaveLength(1)
    app.fakes.http.reply('user_tasks/up_user_tasks', { code: 0, msg: '名额已满', data: null })
    // Twice the delay of a success, so a navigation would have shown. The reply also frees the
    // button for the tap below.
    await app.tick(2000)
    expect(app.fakes.ui.lastToast).toEqual({ title: '名额已满', icon: 'none', duration: 1000, mask: false })
    expect(app.route()).toBe('pages/tasks/item')
    await q('button.item__buy').trigger('click')
    expect(app.fakes.http.to('user_tasks/up_user_tasks')).toHaveLength(2)
  })

  it('takes the step once for a quick double tap and after the success, and opens My tasks once', async () => {
    await open()
    await answer(0)
    await q('button.item__buy').trigger('click')
    await q('button.item__buy').trigger('click')
    app.fakes.http.reply('user_tasks/up_user_tasks', { code: 1, msg: '领取成功', data: null })
    await app.settle()
    // The success has arrived but the screen hasn't changed yet. Unlike a refusal, it doesn't free
    // the button, so three taps make one request.
    await q('button.item__buy').trigger('click')
    await app.tick(2000)
    expect(app.fakes.http.to('user_tasks/up_user_tasks')).toHaveLength(1)
    expect(app.fakes.ui.toasts.map((t) => t.title)).toEqual(['领取成功'])
    expect(app.routes()).toEqual(['pages/index/index', 'pages/tasks/item', 'pages/user/tasks'])
  })
})

describe('task execution: handing in proof', () => {
  // Queues the files and then taps the add button, which starts one upload per file. The uploads
  // are left unanswered, so a test chooses the order and the outcome.
  async function pick(...names: string[]) {
    app.fakes.device.willPick(...names.map((n) => fakeFile(n)))
    await q('button.uploader__add').trigger('click')
    await app.settle()
  }
  const uploadOk = (url: string) => ({ code: 1, msg: '上传成功', data: { url } })

  it.each([
    {
      name: 'two fields',
      event: [{ name: 'First' }, { name: 'Second' }],
      typed: ['alpha', 'beta'],
      uploaded: ['http://srv/A.png', 'http://srv/B.png'],
      image: 'http://srv/A.png,http://srv/B.png',
      sent: '[{"name":"First","val":"alpha"},{"name":"Second","val":"beta"}]',
    },
    {
      name: 'fields sharing a name',
      event: [{ name: 'id' }, { name: 'note', val: 'x' }, { name: 'id' }],
      typed: ['one', null, 'two'],
      uploaded: ['http://srv/A.png', 'http://srv/B.png'],
      image: 'http://srv/A.png,http://srv/B.png',
      sent: '[{"name":"id","val":"two"},{"name":"note","val":"x"}]',
    },
    {
      name: 'no fields',
      event: null,
      typed: [],
      uploaded: ['http://srv/A.png', 'http://srv/B.png'],
      image: 'http://srv/A.png,http://srv/B.png',
      sent: '[]',
    },
    {
      name: 'an image still uploading',
      event: [{ name: '账号', val: 'qm "1"' }],
      typed: [],
      uploaded: ['http://srv/A.png'],
      image: 'http://srv/A.png,',
      sent: '[{"name":"账号","val":"qm \\"1\\""}]',
    },
  ])('submits image and event for $name', async ({ event, typed, uploaded, image, sent }) => {
    await open()
    // Null stands for an empty text, which gives no fields and so '[]'.
    await answer(1, { event: event === null ? '' : JSON.stringify(event) })
    await pick('a.png', 'b.png')
    const ups = app.fakes.http.to('common/upload')
    // Only as many uploads are answered as the row lists; the last row leaves b.png pending.
    uploaded.forEach((url, i) => ups[i].respond(uploadOk(url)))
    await app.settle()
    const inputs = qa('input.item__input')
    // Null keeps the index but skips the typing, so 'note' is sent with the 'x' it started with.
    for (const [i, text] of typed.entries()) if (text !== null) await inputs[i].setValue(text)

    await q('button.item__submit').trigger('click')
    const req = app.fakes.http.last('user_tasks/edit_user_tasks')
    expect(req?.method).toBe('POST')
    expect(req?.data).toEqual({ id: 77, image, event: sent })
  })

  // A hand-in leads to My tasks after a refusal too, unlike taking a step, so neither reply may
  // free the button for the third tap.
  it.each([
    ['the success', { code: 1, msg: '提交成功，请等待审核', data: { id: 77, status: 2 } }],
    ['a refusal', { code: 0, msg: '当前任务状态不能提交凭证', data: null }],
  ])('submits once for a quick double tap and after %s, and opens My tasks once', async (_case, reply) => {
    await open()
    await answer(1, { event: '' })
    await pick('a.png', 'b.png')
    for (const [i, up] of app.fakes.http.to('common/upload').entries()) up.respond(uploadOk(`http://srv/${i}.png`))
    await app.settle()
    await q('button.item__submit').trigger('click')
    await q('button.item__submit').trigger('click')
    app.fakes.http.reply('user_tasks/edit_user_tasks', reply)
    await app.settle()
    await q('button.item__submit').trigger('click')
    await app.tick(2000)
    expect(app.fakes.http.to('user_tasks/edit_user_tasks')).toHaveLength(1)
    expect(app.fakes.ui.lastToast?.title).toBe(reply.msg)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/tasks/item', 'pages/user/tasks'])
  })

  it('says "上传成功" once two images are uploaded, not before', async () => {
    await open()
    await answer(1)
    await pick('a.png', 'b.png')
    const [a, b] = app.fakes.http.to('common/upload')
    a.respond(uploadOk('http://srv/A.png'))
    await app.settle()
    // One of the two is still out, so it's too early for the message.
    expect(app.fakes.ui.toasts).toEqual([])
    b.respond(uploadOk('http://srv/B.png'))
    await app.settle()
    expect(app.fakes.ui.toasts).toEqual([{ title: '上传成功', icon: 'none', duration: 1500, mask: false }])
  })

  it('never submits a deleted image, and a deletion is not called an upload', async () => {
    await open()
    await answer(1)
    await pick('a.png', 'b.png')
    const [a, b] = app.fakes.http.to('common/upload')
    a.respond(uploadOk('http://srv/A.png'))
    b.respond(uploadOk('http://srv/B.png'))
    await pick('c.png')
    // Uploads are listed in the order they were sent, so index 2 is c.png.
    app.fakes.http.to('common/upload')[2].respond(uploadOk('http://srv/C.png'))
    await app.settle()
    // The earlier uploads may have shown toasts of their own; only the count from here on tells
    // whether the deletion adds one.
    const before = app.fakes.ui.toasts.length
    // The first tile is a.png, so its url has to disappear while the other two keep their order.
    await qa('.uploader__del')[0].trigger('click')
    await app.settle()
    expect(app.fakes.ui.toasts).toHaveLength(before)
    await q('button.item__submit').trigger('click')
    expect(app.fakes.http.last('user_tasks/edit_user_tasks')?.data.image).toBe('http://srv/B.png,http://srv/C.png')
  })

  it('asks for pictures before anything is reported, and sends nothing', async () => {
    await open()
    await answer(1)
    await q('button.item__submit').trigger('click')
    expect(app.fakes.ui.lastToast).toEqual({ title: '请上传图片', icon: 'none', duration: 1500, mask: false })
    expect(app.fakes.http.to('user_tasks/edit_user_tasks')).toHaveLength(0)
  })

  // Both codes are expected to give the same result, so only the text differs. Starting from state
  // 4 also shows that a returned proof can be handed in again.
  it.each([
    [1, '提交成功', { id: 77, status: 2 }],
    [0, '订单状态不可提交', null],
  ])('after a reply with code %s shows its msg and opens My tasks on tab 1', async (code, msg, record) => {
    await open()
    await answer(4)
    await pick('a.png')
    app.fakes.http.to('common/upload')[0].respond(uploadOk('http://srv/A.png'))
    await app.settle()
    await q('button.item__submit').trigger('click')
    app.fakes.http.reply('user_tasks/edit_user_tasks', { code, msg, data: record })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: msg, icon: 'none', duration: 1000, mask: false })
    await app.tick(1000)
    expect(app.route()).toBe('pages/user/tasks')
    // A query value is a text, so the tab is '1' and not 1.
    expect(app.rt.nav.top?.query).toEqual({ state: '1' })

    // back on the screen, a second submission still names the record
    app.rt.nav.back()
    await app.settle()
    await q('button.item__submit').trigger('click')
    expect(app.fakes.http.last('user_tasks/edit_user_tasks')?.data.id).toBe(77)
  })
})

describe('task execution: the proof kept on the phone', () => {
  async function pick(...names: string[]) {
    // The second argument gives the file 8 bytes, which the draft test compares with the kept
    // length.
    app.fakes.device.willPick(...names.map((n) => fakeFile(n, 8)))
    await q('button.uploader__add').trigger('click')
    await app.settle()
  }
  const uploadOk = (url: string) => ({ code: 1, msg: '上传成功', data: { url } })
  // Built from the tid and sid that `open` uses by default, so a draft belongs to one step.
  const KEY = 'proof:12:40'
  // Undefined means that there is no draft. The type describes the parts the tests read; an empty
  // path_server marks a picture that isn't uploaded.
  const kept = () => app.fakes.drafts.items.get(KEY) as { pictures: { name: string; path_server: string; bytes: ArrayBuffer }[]; answers: { name: string; val: string }[] } | undefined

  /** Opens the screen anew on a phone that kept `drafts` (a reload, the app started again). */
  async function reopen(drafts: Map<string, unknown>) {
    app.unmount()
    // `before` puts the drafts in place ahead of the app's start, so the screen finds them when it
    // loads. The new mount has its own fakes, and the map carries the drafts over.
    app = await mount({ storage: SIGNED_IN, before: (f) => drafts.forEach((v, k) => f.drafts.items.set(k, v as never)) })
    // This path doesn't go through `open`, so the count has to be renewed here.
    opened = app.fakes.http.requests.length
    await app.open('/pages/tasks/item?tid=12&sid=40')
    await answer(1)
  }

  it('keeps the pictures and answers across a reopening, sends again only what did not go up, and hands them in', async () => {
    await open()
    await answer(1)
    await pick('a.png', 'b.png')
    const [a, b] = app.fakes.http.to('common/upload')
    a.respond(uploadOk('http://srv/A.png'))
    // the network goes before the second picture is up
    b.fail()
    await app.settle()
    await qa('input.item__input')[0].setValue('阿墨')
    // Gives the save of the typed answer time to finish before the draft is read.
    await app.settle()
    // The failed upload is kept with its bytes and an empty path_server, which is what lets it be
    // sent again later. The answers include the phone number nobody touched, with its starting
    // value.
    expect(kept()?.pictures.map((p) => [p.name, p.path_server, p.bytes.byteLength])).toEqual([['a.png', 'http://srv/A.png', 8], ['b.png', '', 8]])
    expect(kept()?.answers).toEqual([{ name: '昵称', val: '阿墨' }, { name: '手机号', val: '138' }])

    // The map is copied before the old app is unmounted, so later changes to that app can't reach
    // it.
    await reopen(new Map(app.fakes.drafts.items))
    await app.settle()
    // The add button has the tile class as well, so it's excluded to count just the pictures.
    expect(qa('.uploader__tile:not(.uploader__add)')).toHaveLength(2)
    expect((qa('input.item__input')[0].element as HTMLInputElement).value).toBe('阿墨')
    // only the picture that never went up is sent again, with its kept bytes
    const again = app.fakes.http.to('common/upload')
    // The request list began anew with the second mount, so this one entry is the resend and not
    // one of the earlier two.
    expect(again).toHaveLength(1)
    expect((again[0].data.file as { name: string }).name).toBe('b.png')
    again[0].respond(uploadOk('http://srv/B.png'))
    await app.settle()
    await q('button.item__submit').trigger('click')
    expect(app.fakes.http.last('user_tasks/edit_user_tasks')?.data).toEqual({
      id: 77,
      image: 'http://srv/A.png,http://srv/B.png',
      event: '[{"name":"昵称","val":"阿墨"},{"name":"手机号","val":"138"}]',
    })
    app.fakes.http.reply('user_tasks/edit_user_tasks', { code: 1, msg: '提交成功', data: { id: 77, status: 2 } })
    await app.settle()
    // An accepted hand-in removes the draft, so a later opening doesn't bring the old proof back.
    expect(kept()).toBeUndefined()
  })

  it('closes only the picture viewer on a back press: the picked picture and the typed answer stay', async () => {
    await open()
    await answer(1)
    await pick('a.png')
    await qa('input.item__input')[0].setValue('阿墨')
    // The viewer opens from a picture in the instructions and from a picked one, and a back press
    // has to behave the same for both.
    for (const picture of ['button.item__picture', 'button.uploader__image']) {
      await q(picture).trigger('click')
      expect(app.fakes.device.previewOpen).toBe(true)
      // True means the viewer consumed the press, so the route stack below stays as it was and so
      // does the form.
      expect(app.rt.nav.backPress()).toBe(true)
      await app.settle()
      expect(app.fakes.device.previewOpen).toBe(false)
      expect(app.routes()).toEqual(['pages/index/index', 'pages/tasks/item'])
      expect(qa('.uploader__tile:not(.uploader__add)')).toHaveLength(1)
      expect((qa('input.item__input')[0].element as HTMLInputElement).value).toBe('阿墨')
    }
  })

  // These are states without a proof form, so a kept draft could no longer be used.
  it.each([2, 3, 9])('removes a kept draft when the step is found in state %i (handed in elsewhere)', async (status) => {
    // Mounted by hand instead of through `open`, because the draft has to exist before the screen
    // loads.
    app = await mount({ storage: SIGNED_IN, before: (f) => f.drafts.items.set(KEY, { pictures: [], answers: [{ name: '昵称', val: 'x' }] }) })
    await app.open('/pages/tasks/item?tid=12&sid=40')
    await answer(status)
    expect(kept()).toBeUndefined()
  })

  it('keeps the draft when the hand-in is refused', async () => {
    await open()
    await answer(1)
    await pick('a.png')
    app.fakes.http.to('common/upload')[0].respond(uploadOk('http://srv/A.png'))
    await app.settle()
    await q('button.item__submit').trigger('click')
    app.fakes.http.reply('user_tasks/edit_user_tasks', { code: 0, msg: '当前任务状态不能提交凭证', data: null })
    await app.settle()
    // The screen moves on after a refusal as it does after a success, but the pictures must not be
    // lost with it.
    expect(kept()?.pictures).toHaveLength(1)
  })

  it('sends a failed upload again when the network is back', async () => {
    await open()
    await answer(1)
    await pick('a.png')
    app.fakes.http.to('common/upload')[0].fail()
    await app.settle()
    expect(qa('.uploader__image')[0].text()).toBe('上传失败!')
    // The browser's own event is the only trigger here; no button is tapped.
    window.dispatchEvent(new Event('online'))
    await app.settle()
    const ups = app.fakes.http.to('common/upload')
    // The retry is a new request beside the failed one, so the second entry is the one to answer.
    expect(ups).toHaveLength(2)
    ups[1].respond(uploadOk('http://srv/A.png'))
    await app.settle()
    // The draft takes over the new url, so another reopening wouldn't upload the picture a third
    // time.
    expect(kept()?.pictures[0].path_server).toBe('http://srv/A.png')
  })

  it.each([
    ['the daily quota', 429, { code: 0, msg: '今日上传已达上限，请明天再试', data: null }],
    ['a file that is no picture', 200, { code: 0, msg: '只能上传图片', data: null }],
  ])('shows the server\'s reason for a refused upload: %s', async (_case, status, body) => {
    await open()
    await answer(1)
    await pick('a.png')
    // One row answers with status 429 and the other with 200. In both the msg has to be read from
    // the body, so the status alone must not decide what is shown.
    app.fakes.http.to('common/upload')[0].respond(body, status)
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: body.msg, icon: 'none', duration: 1500, mask: false })
    expect(qa('.uploader__image')[0].text()).toBe('上传失败!')
  })

  it('uploads again a kept picture whose upload is older than the server keeps unused files', async () => {
    // The upload is 13 hours old. path_server is filled in, so the age is the only thing that can
    // cause a new upload; a recent one, like a.png in the reopening test above, isn't sent again.
    const old = { name: 'a.png', type: 'image/png', bytes: new ArrayBuffer(8), path_server: 'http://srv/OLD.png', uploaded_at: Date.now() - 13 * 3600 * 1000 }
    // Mounted only because reopen starts by unmounting the current app.
    app = await mount({ storage: SIGNED_IN })
    await reopen(new Map([[KEY, { pictures: [old], answers: [] }]]))
    await app.settle()
    expect(app.fakes.http.to('common/upload')).toHaveLength(1)
  })
})
