import type { ChooseImageOptions, LocalFile } from './services'

// The picture resizer, loaded with the first pick (it is no part of the first view).

export const MAX_IMAGE_SIDE = 1600

/** The size a picture is scaled to so that its long side is at most `max`. */
export function fitWithin(width: number, height: number, max = MAX_IMAGE_SIDE): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= max || long <= 0) return { width, height }
  const k = max / long
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

/**
 * Scales a picture down to MAX_IMAGE_SIDE on its long side and re-encodes it,
 * so a phone's large screenshot uploads quickly over a slow network. Pictures
 * that are small enough, or that the browser cannot decode, pass unchanged.
 */
export async function compressImage(file: Blob, name: string, max = MAX_IMAGE_SIDE): Promise<{ file: Blob; name: string }> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return { file, name }
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return { file, name }
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, max)
    if (size.width === bitmap.width && size.height === bitmap.height) return { file, name }
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const g = canvas.getContext('2d')
    if (!g) return { file, name }
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, size.width, size.height)
    g.drawImage(bitmap, 0, 0, size.width, size.height)
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    if (!out) return { file, name }
    return { file: out, name: name.replace(/\.[^./]*$/, '') + '.jpg' }
  } finally {
    bitmap.close()
  }
}

/**
 * The picked pictures, one at a time, each resized (unless only the originals
 * are asked for) and handed on as soon as it is ready.
 */
export async function handOnPicked(files: File[], o: ChooseImageOptions): Promise<LocalFile[]> {
  const wantOriginal = o.sizeType?.length === 1 && o.sizeType[0] === 'original'
  const out: LocalFile[] = []
  for (const f of files) {
    const c = wantOriginal ? { file: f as Blob, name: f.name } : await compressImage(f, f.name)
    const local = { path: URL.createObjectURL(c.file), file: c.file, name: c.name, size: c.file.size }
    out.push(local)
    o.onEach?.(local)
  }
  return out
}
