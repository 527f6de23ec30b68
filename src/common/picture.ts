import { upload } from './api/common'
import { chooseImage } from '@/platform/device'
import { toast } from '@/platform/ui'
import { isRecord } from './guards'

/**
 * One picture from the camera or album, uploaded to `common/upload`; `done`
 * gets its stored address. A refusal shows the server's text, and a reply
 * without an address shows "上传失败!"; neither reaches `done`.
 */
export async function pickAndUploadPicture(done: (url: string) => void): Promise<void> {
  const [file] = await chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['camera', 'album'] })
  if (!file) return
  upload(file, (res) => {
    if (res.code === 0) {
      toast({ title: res.msg, duration: 1500, mask: false })
      return
    }
    const url: unknown = isRecord(res.data) ? res.data.url : undefined
    if (typeof url !== 'string' || url === '') {
      toast({ title: '上传失败!', icon: 'none' })
      return
    }
    done(url)
  })
}
