// Image type detection by content (magic bytes), never by file name or declared type.

export interface ImageKind {
  mime: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp'
  ext: '.png' | '.jpg' | '.gif' | '.webp'
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG = [0xff, 0xd8, 0xff]

function startsWith(buf: Uint8Array, bytes: number[], offset = 0): boolean {
  return buf.length >= offset + bytes.length && bytes.every((b, i) => buf[offset + i] === b)
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0))
}

/** The image kind of `buf` (PNG, JPEG, GIF or WebP), or null for anything else. */
export function sniffImage(buf: Uint8Array): ImageKind | null {
  if (startsWith(buf, PNG)) return { mime: 'image/png', ext: '.png' }
  if (startsWith(buf, JPEG)) return { mime: 'image/jpeg', ext: '.jpg' }
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return { mime: 'image/gif', ext: '.gif' }
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: '.webp' }
  return null
}
