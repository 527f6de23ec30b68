import { endpoint } from './client'
import { arrayOf, isFigure, isString, optional, shape, type Guard } from '../guards'

// The server's index area: the home material, the task lists and one task with its steps.

const str = optional(isString)
const fig = optional(isFigure)

/** A carousel slide: its picture, the colour of the strip behind it and the words on the picture. */
export interface Slide {
  image?: string
  color?: string
  alt?: string
  [field: string]: unknown
}

/** A menu entry or banner: a link record with its picture (and label). */
export interface LinkEntry {
  url?: string
  typedata?: number | string
  tabbardata?: number | string
  image?: string
  name?: string
  /** the words on a banner's picture */
  alt?: string
  [field: string]: unknown
}

export interface PictureRecord {
  image?: string
  alt?: string
  [field: string]: unknown
}

/** The home material, stored whole under `matterial`; other screens take pictures and links from it. */
export interface HomeMaterial {
  lunbo?: Slide[]
  friendlink?: LinkEntry[]
  index_center_link?: LinkEntry[]
  tasks_top_link?: LinkEntry[]
  user_top_bg?: PictureRecord
  vip_images?: PictureRecord[]
  introduce_bg?: PictureRecord
  [field: string]: unknown
}

export interface NewcomerTask {
  id?: number | string
  lconimage?: string
  [field: string]: unknown
}

export interface HomeInit {
  matterial: HomeMaterial
  task_fl?: NewcomerTask[]
}

/** A tile of the home tab's hot list. */
export interface HotTask {
  id: number | string
  indeximage?: string
  [field: string]: unknown
}

/** A row of the task hall. */
export interface HallTask {
  id: number | string
  lconimage?: string
  name?: string
  price?: number | string
  [field: string]: unknown
}

/** One step of a task. */
export interface Step {
  id: number | string
  brief?: string
  price?: number | string
  number?: number | string
  [field: string]: unknown
}

export interface TaskRecord {
  id: number | string
  topimage?: string
  lconimage?: string
  name?: string
  excerpt?: string
  content?: string
  tasks?: Step[]
  [field: string]: unknown
}

/** One step with its instructions and input fields, both as JSON text. */
export interface StepRecord {
  price?: number | string
  brief?: string
  details?: string
  event?: string
  [field: string]: unknown
}

const isPicture: Guard<PictureRecord> = shape<PictureRecord>({ image: str, alt: str })
const isLink: Guard<LinkEntry> = shape<LinkEntry>({ url: str, typedata: fig, tabbardata: fig, image: str, name: str, alt: str })
const links = optional(arrayOf(isLink))

const isHomeMaterial: Guard<HomeMaterial> = shape<HomeMaterial>({
  lunbo: optional(arrayOf(shape<Slide>({ image: str, color: str, alt: str }))),
  friendlink: links,
  index_center_link: links,
  tasks_top_link: links,
  user_top_bg: optional(isPicture),
  vip_images: optional(arrayOf(isPicture)),
  introduce_bg: optional(isPicture),
})

const isStep: Guard<Step> = shape<Step>({ id: isFigure, brief: str, price: fig, number: fig })

/** `index/init`: the home material and the newcomer tasks. */
export const init = endpoint<Record<string, never>, HomeInit>(
  'GET',
  'index/init',
  shape<HomeInit>({ matterial: isHomeMaterial, task_fl: optional(arrayOf(shape<NewcomerTask>({ id: fig, lconimage: str }))) }),
  'anyone',
)

/** `index/index`: a page (from 0) of the home tab's hot tasks. */
export const hotTasks = endpoint<{ sort: number }, HotTask[]>('GET', 'index/index', arrayOf(shape<HotTask>({ id: isFigure, indeximage: str })), 'anyone')

/** `index/tasks`: a page (from 0) of the task hall. */
export const hallTasks = endpoint<{ sort: number }, HallTask[]>(
  'GET',
  'index/tasks',
  arrayOf(shape<HallTask>({ id: isFigure, lconimage: str, name: str, price: fig })),
  'anyone',
)

/** `index/task`: one task with its steps. */
export const task = endpoint<{ id: string }, TaskRecord>(
  'GET',
  'index/task',
  shape<TaskRecord>({ id: isFigure, topimage: str, lconimage: str, name: str, excerpt: str, content: str, tasks: optional(arrayOf(isStep)) }),
  'anyone',
)

/** `index/tasks_item`: one step of a task. */
export const taskStep = endpoint<{ tid: number | string; sid: number | string }, StepRecord>(
  'GET',
  'index/tasks_item',
  shape<StepRecord>({ price: fig, brief: str, details: str, event: str }),
)
