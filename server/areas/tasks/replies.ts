// The schemas of the index area's phone replies, field for field as the app reads
// them (the material's old names kept: `matterial`, `lunbo`, `typedata`).
import { Type } from '@sinclair/typebox'

/**
 * For the slots that hold a single picture. The reply is an object and not a list, and image is an
 * empty string when the slot has no entry.
 */
const Picture = Type.Object({ image: Type.String() })
const Link = Type.Object({ url: Type.String(), typedata: Type.Number(), tabbardata: Type.Number(), image: Type.String(), alt: Type.String() })

/**
 * Must stay in step with what homeMaterial in routes.ts builds: a field added there needs its
 * place here too.
 */
export const Init = Type.Object({
  matterial: Type.Object({
    lunbo: Type.Array(Type.Object({ image: Type.String(), color: Type.String(), alt: Type.String() })),
    friendlink: Type.Array(Type.Object({ url: Type.String(), typedata: Type.Number(), tabbardata: Type.Number(), image: Type.String(), name: Type.String() })),
    index_center_link: Type.Array(Link),
    tasks_top_link: Type.Array(Link),
    user_top_bg: Picture,
    vip_images: Type.Array(Type.Object({ image: Type.String(), alt: Type.String() })),
    introduce_bg: Picture,
  }),
  task_fl: Type.Array(Type.Object({ id: Type.Number(), lconimage: Type.String() })),
})

export const HotList = Type.Array(Type.Object({ id: Type.Number(), indeximage: Type.String() }))

/**
 * price is in yuan, already converted from cents by yuanNumber, and is 0 for a task without a
 * reward figure.
 */
export const TaskList = Type.Array(Type.Object({ id: Type.Number(), lconimage: Type.String(), name: Type.String(), price: Type.Number() }))

/**
 * In tasks, number is the places the phone may show, which is 0 for a closed step whatever is
 * stored.
 */
export const Task = Type.Object({
  id: Type.Number(),
  topimage: Type.String(),
  lconimage: Type.String(),
  indeximage: Type.String(),
  name: Type.String(),
  excerpt: Type.String(),
  content: Type.String(),
  tasks: Type.Array(Type.Object({ id: Type.Number(), brief: Type.String(), price: Type.Number(), number: Type.Number() })),
})
