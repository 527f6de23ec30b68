// What the server uses of jsdom: an empty document's window for the sanitiser
// (server/text/markup.ts). Its published types reference the browser's library, which
// would put window, document and the rest in scope of every server file, so
// tsconfig.node.json reads this instead.
import type { WindowLike } from 'dompurify'

export class JSDOM {
  constructor(html?: string)
  readonly window: WindowLike
}
