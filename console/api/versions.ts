// App versions' calls (admin, editor).
import type { VersionOffer } from '../../contract/console/versions'
import { get, post, sendForm } from './request'

export type { VersionOffer } from '../../contract/console/versions'

export const versionsApi = {
  versions: () => get<VersionOffer[]>('versions'),
  publishPackage: (manifest: File, archive: File, notes: string) => {
    // Files need a multipart body, so this goes through sendForm, which sets no Content-Type and
    // leaves the browser to add the boundary.
    const form = new FormData()
    // FormData keeps the order of appending: notes and manifest precede the archive.
    form.append('notes', notes)
    form.append('manifest', manifest)
    form.append('archive', archive)
    return sendForm<VersionOffer>('versions/package', form)
  },
  publishInstaller: (name: string, url: string, notes: string) => post<VersionOffer>('versions/installer', { name, url, notes }),
  withdrawVersion: (id: number) => post<VersionOffer>(`versions/${id}/withdraw`),
}
