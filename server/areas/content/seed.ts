// Area `content`, its demo rows: the FAQ and the help centre, seeded once (after
// that the content is the operator's).
import type { Ctx } from '../../area'
import { yuan } from '../../text/format'
import { MIN_WITHDRAW_CENTS } from '../money/service'
import { addCategory, categories, insertPost } from './service'

/** The seeded FAQ. Answers are markup as an operator would write it; the app cleans it before showing. */
const seedFaq: { name: string; posts: { problem: string; answer: string }[] }[] = [
  {
    name: '任务相关',
    posts: [
      {
        problem: '如何领取任务？',
        answer:
          '<p>开通<strong>VIP会员</strong>后，在<em>任务大厅</em>选择任务和步骤，点击“领取任务”即可。</p><p>每个会员等级每日可领取的任务数不同，详见升级页面。</p>',
      },
      {
        problem: '提交的任务多久审核？',
        answer: '<p>提交后一般在<strong>24小时</strong>内完成审核。审核结果可在“我的任务”中查看：</p><ul><li>审核中：请耐心等待</li><li>已完成：佣金已到账</li><li>已拒绝：按反馈修改后重新提交</li></ul>',
      },
      {
        problem: '任务被拒绝了怎么办？',
        answer: '<p>打开被拒绝的任务，查看<strong>审核反馈</strong>，按要求重新上传截图并提交即可。</p>',
      },
    ],
  },
  {
    name: '提现相关',
    posts: [
      {
        problem: '最低提现金额是多少？',
        // the minimum the withdrawal rule itself holds
        answer: `<p>单笔提现最低<strong>${yuan(MIN_WITHDRAW_CENTS)}元</strong>，提现前请先在设置中绑定微信或支付宝收款账号。</p>`,
      },
      {
        problem: '提现多久到账？',
        answer: '<p>工作日提交的申请一般<strong>1-3个工作日</strong>内到账，节假日顺延。</p><p>进度可在“交易记录”中查看。</p>',
      },
    ],
  },
  {
    name: '账户与邀请',
    posts: [
      {
        problem: '如何邀请好友？',
        answer: '<p>在“推荐赢好礼”页面复制推广链接发送给好友，或让好友注册时填写您的<strong>邀请码</strong>。</p>',
      },
      {
        problem: '忘记登录密码怎么办？',
        answer: '<p>在登录页点击“忘记密码”，通过手机验证码重新设置。仍有问题请联系客服：<a href="tel:4008001234">400-800-1234</a>。</p>',
      },
    ],
  },
]

/**
 * A function rather than a constant because the pictures come from ctx, which exists only when
 * seeding runs. The entries carry no problem, so that column falls back to its empty default. The
 * middle article has no picture on purpose for the data's shape: the app must also handle an empty
 * image.
 */
const seedIntroduce = (ctx: Ctx) => [
  {
    image: ctx.seedPicture(750, 300, '5ad8a6', '新手三步走'),
    answer: '<h3>新手三步走</h3><ol><li>注册并登录账号</li><li>开通VIP会员</li><li>在任务大厅领取任务，按步骤完成并提交截图</li></ol>',
  },
  {
    image: '',
    answer: '<h3>收益说明</h3><p>任务审核通过后，<strong>任务佣金</strong>即时计入余额；邀请的好友完成任务，您还可获得<strong>直推奖</strong>和<strong>团队奖</strong>。</p>',
  },
  {
    image: ctx.seedPicture(750, 300, 'f6bd16', '联系客服'),
    answer: '<h3>联系客服</h3><p>客服电话：<a href="tel:4008001234">400-800-1234</a>（9:00-21:00）</p><p>邮箱：<a href="mailto:help@quillmo.example">help@quillmo.example</a></p>',
  },
]

/**
 * Safe to call on a database that already has content: each kind is filled only when it has no
 * category at all, and the two kinds are judged separately. An existing FAQ therefore does not
 * stop the help centre from being seeded.
 */
export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  if ((await categories(db, 'faq')).length === 0) {
    for (const c of seedFaq) {
      // The category comes first because every post refers to it by id.
      const id = await addCategory(db, 'faq', c.name)
      // Awaited one by one, so the rows are inserted in the order written above.
      for (const p of c.posts) await insertPost(db, id, p)
    }
  }
  if ((await categories(db, 'introduce')).length === 0) {
    // All help articles go into this single category, whereas the FAQ is split over several.
    const id = await addCategory(db, 'introduce', '帮助中心')
    for (const p of seedIntroduce(ctx)) await insertPost(db, id, p)
  }
}
