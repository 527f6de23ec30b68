// Console content journeys: an editor builds a task with two steps and pictures
// in the console, previews the draft on the phone and publishes it, and a member
// on a phone finds it in the task hall, opens its introduction, takes a step and
// hands in proof, which a reviewer accepts.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import fs from 'node:fs'
import path from 'node:path'
import { generateKeyPairSync, sign } from 'node:crypto'
import { PNG_1X1 } from '../../server/testing'
import { packBuild } from '../../scripts/pack'
import { loadOrCreateKey, rawPublicKey } from '../../scripts/update-key'
import { describeBrowser, openApp, newOperator, startDemo, waitForRoute, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'

/**
 * Phone number of the seeded member who takes the step. It serves both to sign the phone in and to
 * find that member's row, so balances and records are read for the same account.
 */
const VIP = '13800000002'
const ITEM = 'pages/tasks/item'
/**
 * Calls fn again until the chained matcher passes or 15 seconds run out. The result must be
 * awaited, or the assertion never takes part in the test.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })

describeBrowser('console content', () => {
  let demo: Demo
  // Contexts gathered from all four tests and closed together at the end. Whoever opens an app has
  // to push it here.
  const opened: OpenedApp[] = []

  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    // Contexts close before the server they talk to. A failed close is swallowed so the remaining
    // contexts and the demo still get theirs, and the optional call below covers a startDemo that
    // threw.
    for (const app of opened) await app.context.close().catch(() => {})
    await demo?.close()
  })

  // Signs in a separate operator and registers the window for cleanup. The name matters beyond the
  // login: it comes back as the actor in the audit log and in the row of a published package.
  async function editor(name: string, role = 'editor'): Promise<OpenedApp> {
    const app = await newOperator(demo, name, role)
    opened.push(app)
    return app
  }


  const picture = (page: Page, label: string) =>
    page.getByLabel(`上传${label}`).setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG_1X1 })

  it('an editor builds a task with two steps and pictures; a member takes a step from the hall and hands in proof', async () => {
    const { page, errors } = await editor('edna')
    const menu = await page.getByRole('navigation', { name: '主菜单' }).getByRole('link').allInnerTexts()
    expect(menu).toContain('任务管理')
    await page.getByRole('link', { name: '任务管理' }).click()
    await page.getByRole('button', { name: '新建任务' }).click()
    await page.getByLabel('任务名称').fill('控制台任务')
    await page.getByLabel('摘要').fill('两步完成')
    await page.getByLabel('简介').fill('在控制台里写的简介')
    await picture(page, '图标')
    // The upload runs on after setInputFiles returns, so the icon has to be on screen before the
    // task is saved.
    await poll(() => page.getByRole('img', { name: '图标' }).count()).toBe(1)
    await page.getByRole('button', { name: '保存任务' }).click()
    await page.getByRole('heading', { name: /任务 #\d+/ }).waitFor()
    // The id exists only once the task is saved, so it is read from the heading, for example "任务
    // #12" gives 12. The non-null assertion holds because the line above waited for the same
    // pattern. The id later selects the steps, the audit target and the phone's address.
    const taskId = Number(/#(\d+)/.exec(await page.getByRole('heading', { name: /任务 #\d+/ }).innerText())![1])
    // a draft, which cannot be published without an open step with places
    await page.getByText('草稿：会员不可见').waitFor()
    // The task has no steps yet, so this click must end in the refusal awaited next, and the task
    // stays a draft.
    await page.getByRole('button', { name: '发布任务' }).click()
    await page.locator('.el-message').filter({ hasText: '发布前请至少添加一个开放且有名额的步骤' }).waitFor()

    // an invalid price is refused by the server, with its reason
    const addStep = async (brief: string, price: string, guide: string, field: string) => {
      // Fills and submits one new step but does not wait for the outcome, since the first call is
      // meant to be refused and the second to succeed. Each caller checks its own result.
      await page.getByRole('button', { name: '添加步骤' }).click()
      const form = page.getByRole('form', { name: '新步骤' })
      await form.getByLabel('步骤名称').fill(brief)
      await form.getByLabel('价格（元）').fill(price)
      await form.getByLabel('名额').fill('5')
      // Labels match by substring unless exact is set, and "说明 1" is also part of the picture
      // input's label "上传说明 1 的图片".
      await form.getByLabel('说明 1', { exact: true }).fill(guide)
      await form.getByLabel('上传说明 1 的图片').setInputFiles({ name: 'g.png', mimeType: 'image/png', buffer: PNG_1X1 })
      await poll(() => form.getByRole('img', { name: '说明 1 的图片' }).count()).toBe(1)
      await form.getByRole('button', { name: '添加填写项' }).click()
      await form.getByLabel('填写项 1 名称').fill(field)
      await form.getByRole('button', { name: '添加此步骤' }).click()
    }
    // Three decimals cannot be expressed in whole cents, so this price draws the refusal.
    await addStep('下载应用', '1.234', '下载并注册', '账号')
    await page.locator('.el-message').filter({ hasText: '价格格式不正确' }).waitFor()
    // After the refusal the form is still open with the other fields filled in, so correcting the
    // price is enough to submit it again.
    const draft = page.getByRole('form', { name: '新步骤' })
    await draft.getByLabel('价格（元）').fill('1.50')
    await draft.getByRole('button', { name: '添加此步骤' }).click()
    // A stored step's form is named after the step instead of "新步骤", so finding it under that name
    // with zero takes shows that the add went through.
    await poll(() => page.getByRole('form', { name: '下载应用' }).getByText('领取 0').count()).toBe(1)
    await addStep('试玩三天', '2', '连续登录三天', '昵称')
    await poll(() => page.getByRole('form', { name: '试玩三天' }).getByText('领取 0').count()).toBe(1)
    // three days of play cannot be handed in within the first minutes: proofs sooner are flagged at review
    const playing = page.getByRole('form', { name: '试玩三天' })
    await playing.getByLabel(/^最短用时/).fill('600')
    await playing.getByRole('button', { name: '保存步骤' }).click()
    // The click returns before the save has reached the database, hence polling the row rather
    // than reading it once.
    await poll(async () => (await demo.db.selectFrom('task_steps').select('min_seconds').where('brief', '=', '试玩三天').executeTakeFirst())?.min_seconds).toBe(600)

    const steps = await demo.db.selectFrom('task_steps').selectAll().where('task_id', '=', taskId).orderBy('id').execute()
    // Prices are stored in cents: "1.50" becomes 150 and "2" becomes 200. Ordering by id gives
    // creation order, so steps[0] is the download step that the member takes later.
    expect(steps.map((s) => [s.brief, s.price_cents, s.number, s.min_seconds])).toEqual([
      ['下载应用', 150, 5, null],
      ['试玩三天', 200, 5, 600],
    ])
    // The refusals provoked above leave 400 or 409 entries among the page errors. Those are
    // expected; anything else fails the test.
    expect(errors.filter((e) => !/\b(400|409)\b/.test(e))).toEqual([])

    // the phone preview shows the draft's introduction and step
    const [intro] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: '预览简介页' }).click()])
    await poll(() => waitForRoute(intro, 'pages/tasks/task').then((s) => s.locator('.intro__text').innerText())).toContain('在控制台里写的简介')
    await intro.close()
    // The popup listener is set up before the click in the same Promise.all, since a window opened
    // before anyone listens would be missed.
    const [item] = await Promise.all([page.waitForEvent('popup'), page.getByRole('form', { name: '试玩三天' }).getByRole('button', { name: '预览执行页' }).click()])
    await poll(() => waitForRoute(item, ITEM).then((s) => s.getByText('连续登录三天').count())).toBe(1)
    await item.close()

    // the member's hall does not list the draft (it would head it: sort 0)
    const phone = await openApp(demo)
    opened.push(phone)
    await signInAs(phone.page, demo, VIP)
    const toHall = async () => {
      await waitForRoute(phone.page, 'pages/index/index')
      // More than one tab bar can be in the DOM, so the visible one is picked before looking for
      // the tab.
      await phone.page.locator('nav[aria-label="标签栏"]').filter({ visible: true }).locator('a, button').filter({ hasText: '任务' }).click()
      return waitForRoute(phone.page, 'pages/tasks/tasks')
    }
    let screen = await toHall()
    // Tiles must have loaded first, because an absence check against an empty hall would prove
    // nothing.
    await poll(() => screen.locator('button.tile').count()).toBeGreaterThan(0)
    expect(await screen.locator('button.tile').first().innerText()).not.toContain('控制台任务')

    await page.getByRole('button', { name: '发布任务' }).click()
    await page.getByText('已发布', { exact: true }).waitFor()
    // Exactly one entry is expected, so this also shows that the publish refused earlier left no
    // audit record.
    expect(await demo.db.selectFrom('audit_log').select('actor').where('action', '=', 'task.publish').where('target', '=', `task:${taskId}`).execute()).toEqual([{ actor: 'edna' }])

    // the member: the hall, the introduction, the step, the proof
    await phone.page.goto(`${demo.url}/?noanim=1&again=0`)
    screen = await toHall()
    const tile = screen.locator('button.tile').filter({ hasText: '控制台任务' })
    await tile.scrollIntoViewIfNeeded()
    // The tile shows the sum of both steps, 1.50 + 2.00, with the trailing zero dropped.
    await poll(() => tile.locator('.tile__price').innerText()).toBe('+3.5元')
    await tile.click()
    screen = await waitForRoute(phone.page, 'pages/tasks/task')
    await poll(() => screen.locator('.intro__text').innerText()).toContain('在控制台里写的简介')
    await screen.locator('button.step').filter({ hasText: '下载应用' }).click()
    screen = await waitForRoute(phone.page, ITEM)
    await poll(() => screen.getByText('下载并注册').count()).toBe(1)
    await screen.getByRole('button', { name: '领取任务' }).click()
    await phone.page.locator('.van-toast').filter({ hasText: '领取成功' }).waitFor()
    const member = (await demo.userByMobile(VIP))!
    // Queries afresh on each call, so the same helper follows the record through its states: 1
    // once taken, 2 with proof handed in, 3 once accepted.
    const rec = () => demo.db.selectFrom('user_tasks').selectAll().where('user_id', '=', member.id).where('step_id', '=', steps[0].id).executeTakeFirst()
    expect((await rec())?.status).toBe(1)
    // The changed again value makes this a full page load. If only the part after # differed, the
    // browser would stay in the same document and keep the app's state.
    await phone.page.goto(`${demo.url}/?noanim=1&again=1#/${ITEM}?tid=${taskId}&sid=${steps[0].id}`)
    screen = await waitForRoute(phone.page, ITEM)
    // The promise is created before the click and awaited after it, so the chooser cannot open
    // unnoticed.
    const chooser = phone.page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '上传照片' }).click()
    await (await chooser).setFiles([{ name: 'proof.png', mimeType: 'image/png', buffer: PNG_1X1 }])
    // Submitting waits until the picture's address points into the uploads path, which means the
    // server has taken the file.
    await poll(() => screen.locator('.uploader__image img').getAttribute('src')).toMatch(/\/uploads\//)
    await screen.locator('input.item__input').first().fill('amo')
    await screen.getByRole('button', { name: '提交任务' }).click()
    await phone.page.locator('.van-toast').filter({ hasText: '提交成功' }).waitFor()
    // The answer is stored as JSON that pairs the field name defined in the console with the text
    // typed on the phone.
    expect(await rec()).toMatchObject({ status: 2, event: '[{"name":"账号","val":"amo"}]' })

    // the console's list counts the take
    await page.goto(`${demo.url}/console/#/tasks`)
    // A locator is looked up anew on each use, so this row can be reused after the reload further
    // down.
    const row = page.getByRole('row').filter({ hasText: '控制台任务' })
    // The columns read 3.50 for both steps together, 9 places left (5 + 5 minus the one taken), 1
    // take and 0 accepted.
    await poll(() => row.innerText()).toMatch(/3\.50\s+9\s+1\s+0/)

    // a reviewer accepts the proof (the seeded proofs decided first, so ours leads the queue) and the member is paid the step's 1.50
    const taken = (await rec())!
    // This must run before the reviewer opens the queue, and it leaves out the member's own
    // record, which has to remain the single proof waiting.
    await demo.db.updateTable('user_tasks').set({ status: 3, reviewed_at: Date.now() }).where('status', '=', 2).where('id', '!=', taken.id).execute()
    // The member row was read right after the take, so this balance predates both the proof and
    // its acceptance.
    const moneyBefore = member.money_cents
    const reviewer = await editor('rory', 'reviewer')
    await reviewer.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '凭证审核' }).click()
    await reviewer.page.getByRole('heading', { name: `#${taken.id} 控制台任务 · 下载应用` }).waitFor()
    // Clicking the page body moves focus off the menu link, so that the key pressed next reaches
    // the review page as its accept shortcut.
    await reviewer.page.locator('body').click({ position: { x: 600, y: 760 } })
    await reviewer.page.keyboard.press('a')
    await reviewer.page.getByText('没有待审凭证').waitFor()
    await poll(async () => (await rec())?.status).toBe(3)
    expect((await demo.userByMobile(VIP))?.money_cents).toBe(moneyBefore + 150)
    // the phone lists it among the accepted records
    await phone.page.goto(`${demo.url}/?noanim=1&again=2#/pages/user/tasks?state=3`)
    const mine = await waitForRoute(phone.page, 'pages/user/tasks')
    await poll(() => mine.locator('.mytasks__list[data-tab="3"] article.order').filter({ hasText: '控制台任务' }).count()).toBe(1)
    await page.reload()
    // Only the accepted count moves, from 0 to 1. The places stay at 9, as acceptance does not
    // hand the place back.
    await poll(() => row.innerText()).toMatch(/3\.50\s+9\s+1\s+1/)
    expect(phone.errors).toEqual([])
    expect(reviewer.errors).toEqual([])
  })

  it('an FAQ answer written in the console reaches the app; a hostile one sent to the console API is stored clean', async () => {
    const { page, errors } = await editor('elsa')
    await page.getByRole('link', { name: '帮助内容' }).click()
    await page.getByLabel('新分类名称').fill('控制台分类')
    await page.getByRole('button', { name: '添加分类' }).click()
    const cat = page.getByRole('region', { name: '分类 控制台分类' })
    await cat.getByRole('button', { name: '添加问题' }).click()
    const form = page.getByRole('form', { name: '编辑内容' })
    await form.getByLabel('问题').fill('怎样提现？')
    const answer = form.getByRole('textbox', { name: '回答' })
    // The keyboard calls below type into whatever has focus, so the answer box is clicked first.
    // Bold is switched on between the two insertions, which is why only the second piece ends up
    // inside strong.
    await answer.click()
    await page.keyboard.insertText('在钱包里')
    await form.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.insertText('申请提现')
    await form.getByRole('button', { name: '保存' }).click()
    await poll(() => cat.getByRole('button', { name: '怎样提现？', exact: true }).count()).toBe(1)
    const row = await demo.db.selectFrom('posts').selectAll().where('problem', '=', '怎样提现？').executeTakeFirstOrThrow()
    expect(row.answer).toBe('<p>在钱包里<strong>申请提现</strong></p>')

    // straight to the API with the operator's own session and token
    const hostile = '<p>ok</p><img src="x" onerror="window.pwned=1"><a href="javascript:window.pwned=2">x</a><script>window.pwned=3</script>'
    // The function runs inside the page, so the request carries the operator's session cookie. It
    // cannot see variables of the test, so the category id and the markup are passed in as
    // arguments.
    const sent = await page.evaluate(
      async ({ categoryId, hostile }) => {
        const me = (await (await fetch('/console/api/session')).json()) as { data: { csrf: string } }
        const res = await fetch(`/console/api/posts/categories/${categoryId}/posts`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf },
          body: JSON.stringify({ problem: '恶意内容', answer: hostile }),
        })
        return ((await res.json()) as { data: { answer: string } }).data.answer
      },
      { categoryId: row.category_id, hostile },
    )
    // The event handler, the javascript: link target and the whole script element are gone, while
    // the harmless rest of the img and a tags stays.
    expect(sent).toBe('<p>ok</p><img src="x"><a>x</a>')
    expect(errors).toEqual([])

    // the app shows both, and nothing ran
    const phone = await openApp(demo, { path: '/#/pages/posts/faq' })
    opened.push(phone)
    const faq = await waitForRoute(phone.page, 'pages/posts/faq')
    await faq.getByText('恶意内容').click()
    await faq.getByText('怎样提现？').click()
    await poll(() => faq.locator('.faq__answer strong').filter({ hasText: '申请提现' }).count()).toBe(1)
    // Each of the three payloads would set its own number, so a failure here tells which one ran.
    expect(await phone.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
  })

  it('a resource package uploaded in the console is offered to the app; one signed by another key is refused', async () => {
    // the operator's signing key in the server's data folder, as `npm run pack` makes it
    const key = loadOrCreateKey(demo.dataDir)
    // Packs a one-page build titled with its version. Each call gets fresh temporary folders, so
    // two packages never mix, and the key is a parameter so that both can be made in the same way.
    const packOf = async (version: string, k: { publicKey: string; sign(m: Uint8Array): Uint8Array }) => {
      const dist = fs.mkdtempSync(path.join(demo.dataDir, 'dist-'))
      fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>${version}</title>`)
      const p = await packBuild({ version, distDir: dist, key: k, outDir: fs.mkdtempSync(path.join(demo.dataDir, 'out-')) })
      return { manifest: p.manifestPath, archive: path.join(path.dirname(p.manifestPath), p.archiveName) }
    }
    const { privateKey } = generateKeyPairSync('ed25519')
    // This package is complete and correctly signed by its own key, so the key is what the refusal
    // turns on. Ed25519 takes no separate digest, hence the null passed to sign.
    const foreign = await packOf('9.0.1', { publicKey: rawPublicKey(privateKey), sign: (m) => new Uint8Array(sign(null, m, privateKey)) })
    const good = await packOf('9.0.2', key)

    const { page, errors } = await editor('vera')
    await page.getByRole('link', { name: '版本发布' }).click()
    const form = page.getByRole('form', { name: '发布资源包' })
    // Setting the files replaces the earlier choice, so the second upload can reuse the form the
    // first one left.
    const upload = async (files: { manifest: string; archive: string }) => {
      await form.getByLabel('清单文件（.wgt）').setInputFiles(files.manifest)
      await form.getByLabel('资源文件（.zip）').setInputFiles(files.archive)
      await form.getByRole('button', { name: '发布资源包' }).click()
    }
    await upload(foreign)
    await page.locator('.el-message').filter({ hasText: '签名校验失败' }).waitFor()
    await upload(good)
    await page.locator('.el-message').filter({ hasText: '已发布资源包 9.0.2' }).waitFor()
    const row = page.getByRole('row').filter({ hasText: '9.0.2' })
    await poll(() => row.innerText()).toContain('vera')
    expect(errors.filter((e) => !e.includes('400'))).toEqual([])

    const phone = await openApp(demo, { path: '/?fresh=1#/pages/index/index' })
    opened.push(phone)
    const offer = await phone.page.waitForResponse((r) => r.url().includes('/api/version/update'))
    expect(((await offer.json()) as { data: { version: string } | null }).data?.version).toBe('9.0.2')
  })

  it('a menu entry renamed in the console shows at the next app start, not in the running app; a bad link is refused', async () => {
    // no update offer in the way of this one
    await demo.db.updateTable('versions').set({ withdrawn_at: Date.now() }).execute()
    const phone = await openApp(demo)
    opened.push(phone)
    const home = await waitForRoute(phone.page, 'pages/index/index')
    // The running app must have loaded its old menu before the console changes it, or the later
    // check for the old name would be meaningless.
    await poll(() => home.locator('.menu__name').count()).toBeGreaterThan(0)
    const renamed = () => phone.page.locator('.menu__name').filter({ hasText: '控制台菜单' }).count()

    const { page, errors } = await editor('mona')
    await page.getByRole('link', { name: '首页素材' }).click()
    await page.getByRole('button', { name: '菜单' }).click()
    const form = page.getByRole('form', { name: '菜单' })
    // Wait until the stored entries have filled the form, since values arriving late could
    // overwrite what is typed.
    await poll(() => form.getByLabel('第1项名称').inputValue()).not.toBe('')
    await form.getByLabel('第1项名称').fill('控制台菜单')
    await form.getByLabel('第2项链接', { exact: true }).fill('/pages/no/such')
    await form.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message').filter({ hasText: '应用内页面不存在' }).waitFor()
    // Reopening brings the stored entries back: the name has to be typed again, and the bad link
    // is gone without being corrected, so this save passes.
    await page.getByRole('button', { name: '菜单' }).click()
    await form.getByLabel('第1项名称').fill('控制台菜单')
    await form.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message').filter({ hasText: '已保存' }).waitFor()
    expect(errors.filter((e) => !e.includes('400'))).toEqual([])

    // the running app keeps what it loaded; the next start shows the change
    await phone.page.locator('nav[aria-label="标签栏"]').filter({ visible: true }).locator('a, button').filter({ hasText: '任务' }).click()
    await waitForRoute(phone.page, 'pages/tasks/tasks')
    await phone.page.locator('nav[aria-label="标签栏"]').filter({ visible: true }).locator('a, button').filter({ hasText: '首页' }).click()
    await waitForRoute(phone.page, 'pages/index/index')
    // Switching tabs returned to the home page without a new start, so the old name must still be
    // there.
    expect(await renamed()).toBe(0)
    await phone.page.goto(`${demo.url}/?noanim=1&start=2#/pages/index/index`)
    await waitForRoute(phone.page, 'pages/index/index')
    await poll(renamed).toBeGreaterThan(0)
  })
})
