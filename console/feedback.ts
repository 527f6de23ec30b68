// One way to show a refusal: the server's text in a message bar.
import { ElMessage } from 'element-plus/es/components/message/index'
import 'element-plus/es/components/message/style/css'
import { ApiError } from './api'

export function showError(err: unknown): void {
  ElMessage.error(err instanceof ApiError ? err.message : '操作失败')
  if (!(err instanceof ApiError)) console.error(err)
}

export function showDone(text: string): void {
  ElMessage.success(text)
}

/** Runs a call; a refusal is shown and gives undefined. */
export async function attempt<T>(p: Promise<T>): Promise<T | undefined> {
  try {
    return await p
  } catch (err) {
    showError(err)
    return undefined
  }
}
