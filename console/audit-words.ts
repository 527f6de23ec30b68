// The audit log in words: what each action code means, and where the record an
// entry names is opened in the console. Codes not listed here show as they are.
import type { RouteLocationRaw } from 'vue-router'

export const AUDIT_ACTIONS: Record<string, string> = {
  'member.level': '修改会员等级',
  'member.adjust': '调整余额',
  'member.adjust.request': '申请调整余额（待复核）',
  'member.adjust.approve': '批准余额调整',
  'member.adjust.reject': '驳回余额调整',
  'member.lock': '锁定会员',
  'member.unlock': '解锁会员',
  'member.sessions.end': '结束会员登录',
  'member.pause': '暂停接单',
  'member.unpause': '恢复接单',
  'money.recharge.done': '确认充值到账',
  'money.recharge.refuse': '拒绝充值',
  'money.withdrawal.done': '标记提现已打款',
  'money.withdrawal.refuse': '拒绝提现',
  'money.export': '导出资金记录',
  'review.accept': '审核通过',
  'review.reject': '审核驳回',
  'review.close': '关闭任务记录',
  'review.reverse': '驳回改为通过',
  'operator.add': '添加操作员',
  'operator.role': '修改操作员角色',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset': '重置操作员密码',
  'operator.password': '修改密码',
  'operator.totp.on': '开启两步验证',
  'operator.totp.off': '关闭两步验证',
  'platform.setting': '修改平台设置',
  'task.create': '新建任务',
  'task.update': '修改任务',
  'task.publish': '发布任务',
  'step.create': '新建步骤',
  'step.update': '修改步骤',
  'step.close': '关闭步骤',
  'step.open': '开放步骤',
  'step.delete': '删除步骤',
  'post.create': '新建文章',
  'post.update': '修改文章',
  'post.delete': '删除文章',
  'post.category.create': '新建分类',
  'post.category.update': '修改分类',
  'post.category.delete': '删除分类',
  'material.update': '修改首页素材',
  'version.publish': '发布版本',
  'version.withdraw': '撤回版本',
}

/** An action in words; an unknown code as it stands. */
export const actionWord = (code: string): string => AUDIT_ACTIONS[code] ?? code

/** Where the record an entry names opens (its drawer where it has one), or null when it has no page. */
export function auditLink(target: string, action: string): RouteLocationRaw | null {
  const m = /^([a-z_]+):(\d+)$/.exec(target)
  if (!m) return null
  const id = m[2]
  switch (m[1]) {
    case 'member':
      return { path: '/members', query: { open: id } }
    case 'recharge':
      return { path: action.startsWith('money.withdrawal.') ? '/withdrawals' : '/recharges', query: { open: id } }
    case 'task':
      return { path: `/tasks/${id}` }
    case 'operator':
      return { path: '/operators' }
    case 'post':
    case 'post_category':
      return { path: '/posts' }
    case 'version':
      return { path: '/versions' }
    default:
      return null
  }
}
