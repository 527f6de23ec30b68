// The console's tasks and steps (tasks/*, steps/*), the home material (material/*) and picture uploads.
import { Type } from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'

/** A number as a form may send it: typed, or as its text (the server reads and words the refusal). */
const Figure = Type.Union([Type.Number(), Type.String()])
/** A yes/no as a form may send it. */
const Flag = Type.Union([Type.Number(), Type.Boolean(), Type.String()])

export const TaskListItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  status: Type.Integer(),
  /** 0 = a draft, shown to no member */
  published: Type.Integer(),
  newcomer: Type.Integer(),
  hot: Type.Integer(),
  sort: Type.Integer(),
  steps: Type.Integer(),
  reward: Type.String(),
  places: Type.Integer(),
  taken: Type.Integer(),
  accepted: Type.Integer(),
})
export type TaskListItem = Static<typeof TaskListItem>
export const TaskList = Type.Array(TaskListItem)

const taskForm = {
  name: Type.String(),
  excerpt: Type.String(),
  content: Type.String(),
  lconimage: Type.String(),
  topimage: Type.String(),
  indeximage: Type.String(),
  status: Type.Integer(),
  newcomer: Type.Integer(),
  hot: Type.Integer(),
  sort: Type.Integer(),
}
/** Hours before a proof is accepted by the system; null: the platform's setting, 0: never. */
const reviewDeadline = Type.Union([Type.Number(), Type.Null()])
export const TaskForm = Type.Object({ ...taskForm, review_deadline_hours: Type.Optional(reviewDeadline) })
export type TaskForm = Static<typeof TaskForm>

/** A task as saved: the form's fields, its id and whether it is published. */
export const TaskSaved = Type.Object({ ...taskForm, review_deadline_hours: reviewDeadline, id: Type.Integer(), published: Type.Integer() })
export type TaskSaved = Static<typeof TaskSaved>

/** What a task's form sends; every field is read and refused in words by the server. */
export const TaskBody = Type.Object({
  name: Type.Optional(Type.String()),
  excerpt: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  lconimage: Type.Optional(Type.String()),
  topimage: Type.Optional(Type.String()),
  indeximage: Type.Optional(Type.String()),
  status: Type.Optional(Flag),
  newcomer: Type.Optional(Flag),
  hot: Type.Optional(Flag),
  sort: Type.Optional(Figure),
  /** null or '' for the platform's setting; absent keeps it. (Read by the server: a union here would read null as 0.) */
  review_deadline_hours: Type.Optional(Type.Unknown()),
})

const Guide = Type.Object({ intro: Type.String(), image: Type.String() })
const Field = Type.Object({ name: Type.String(), val: Type.String() })

export const StepDetail = Type.Object({
  id: Type.Integer(),
  brief: Type.String(),
  price: Type.String(),
  number: Type.Integer(),
  sort: Type.Integer(),
  closed: Type.Integer(),
  records: Type.Integer(),
  /** Seconds from take to hand-in below which a proof is flagged; null: learned from the step's accepted proofs, 0: no check. */
  min_seconds: Type.Union([Type.Integer(), Type.Null()]),
  /** What its accepted proofs taught (used while `min_seconds` is null); null while there are too few. */
  learned_min_seconds: Type.Union([Type.Integer(), Type.Null()]),
  guides: Type.Array(Guide),
  fields: Type.Array(Field),
})
export type StepDetail = Static<typeof StepDetail>

export const TaskDetail = Type.Object({ ...taskForm, review_deadline_hours: reviewDeadline, id: Type.Integer(), published: Type.Integer(), steps: Type.Array(StepDetail) })
export type TaskDetail = Static<typeof TaskDetail>

/** What a step's form sends; `loaded_number` is the places left the form showed. */
export const StepBody = Type.Object({
  brief: Type.Optional(Type.String()),
  price: Type.Optional(Figure),
  number: Type.Optional(Figure),
  loaded_number: Type.Optional(Figure),
  sort: Type.Optional(Figure),
  /** null or '' to learn it; absent keeps it. (Read by the server: a union here would read null as 0.) */
  min_seconds: Type.Optional(Type.Unknown()),
  guides: Type.Optional(Type.Array(Type.Object({ intro: Type.Optional(Type.String()), image: Type.Optional(Type.String()) }))),
  fields: Type.Optional(Type.Array(Type.Object({ name: Type.Optional(Type.String()), val: Type.Optional(Type.String()) }))),
})

/** The form of a step as the console fills it in. */
export interface StepForm {
  brief: string
  price: string
  number: number | string
  sort: number
  /** '' to learn it from the step's accepted proofs. */
  min_seconds: number | string | null
  guides: { intro: string; image: string }[]
  fields: { name: string; val: string }[]
}

export const Preview = Type.Object({ preview: Type.String(), expires_at: Type.Integer() })
export type Preview = Static<typeof Preview>

export const Slot = Type.Union(
  (['lunbo', 'friendlink', 'index_center_link', 'tasks_top_link', 'user_top_bg', 'vip_images', 'introduce_bg'] as const).map((s) => Type.Literal(s)),
)
export type Slot = Static<typeof Slot>

export const MaterialEntry = Type.Object({
  image: Type.String(),
  color: Type.String(),
  name: Type.String(),
  kind: Type.Union([Type.Literal('page'), Type.Literal('tab'), Type.Literal('web')]),
  url: Type.String(),
  /** the words the picture carries, for a screen reader */
  alt: Type.String(),
})
export type MaterialEntry = Static<typeof MaterialEntry>
export const MaterialEntries = Type.Array(MaterialEntry)
export const Material = Type.Record(Type.String(), MaterialEntries)

export const MaterialBody = Type.Object({
  entries: Type.Optional(
    Type.Array(
      Type.Object({
        image: Type.Optional(Type.String()),
        color: Type.Optional(Type.String()),
        name: Type.Optional(Type.String()),
        kind: Type.Optional(Type.String()),
        url: Type.Optional(Type.String()),
        alt: Type.Optional(Type.String()),
      }),
    ),
  ),
})

export const Uploaded = Type.Object({ url: Type.String() })
export type Uploaded = Static<typeof Uploaded>
