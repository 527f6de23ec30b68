import { endpoint } from './client'
import { arrayOf, isFigure, isString, optional, shape, type Guard } from '../guards'

// The server's user_tasks area: taking a step, handing in its proof, and the member's task records.

const str = optional(isString)
const fig = optional(isFigure)

/** The member's record of one step: its state, proof and feedback. */
export interface UserTask {
  id?: number | string
  status?: number | string
  feedback?: string
  image?: string
  event?: string
  commission?: number | string
  createtime?: string
  task_id?: number | string
  tasks_id?: number | string
  [field: string]: unknown
}

export interface TaskBrief {
  id?: number | string
  lconimage?: string
  name?: string
  excerpt?: string
  [field: string]: unknown
}

/** A row of My tasks: the record with its task. */
export interface UserTaskRow extends UserTask {
  brief?: string
  task?: TaskBrief
}

const userTaskFields = {
  id: fig,
  status: fig,
  feedback: str,
  image: str,
  event: str,
  commission: fig,
  createtime: str,
  task_id: fig,
  tasks_id: fig,
}

const isUserTask: Guard<UserTask> = shape<UserTask>(userTaskFields)

/** `user_tasks/ofobuy`: the member's record of a step, when there is one. */
export const ofobuy = endpoint<{ tid: number | string; sid: number | string }, UserTask>('GET', 'user_tasks/ofobuy', isUserTask)

/** `user_tasks/up_user_tasks`: takes a step. */
export const takeStep = endpoint<{ tid: number | string; sid: number | string }, unknown>(
  'GET',
  'user_tasks/up_user_tasks',
  (v): v is unknown => v === null || v === undefined || isUserTask(v),
)

/** `user_tasks/edit_user_tasks`: hands in the proof pictures and input fields; the updated record. */
export const handIn = endpoint<{ id: number | string | undefined; image: string; event: string }, UserTask>(
  'POST',
  'user_tasks/edit_user_tasks',
  isUserTask,
)

/** `user_tasks/get_user_tasks`: a page (from 0) of the member's records in one state. */
export const userTasks = endpoint<{ status: number; sort: number }, UserTaskRow[]>(
  'GET',
  'user_tasks/get_user_tasks',
  arrayOf(
    shape<UserTaskRow>({
      ...userTaskFields,
      brief: str,
      task: optional(shape<TaskBrief>({ id: fig, lconimage: str, name: str, excerpt: str })),
    }),
  ),
  'member',
)
