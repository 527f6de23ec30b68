// Tasks', steps', home material's and pictures' calls (admin, editor).
import type { MaterialEntry, Preview, Slot, StepDetail, StepForm, TaskDetail, TaskForm, TaskListItem, TaskSaved } from '../../contract/console/tasks'
import { get, post, upload } from './request'

export type { MaterialEntry, Slot, StepDetail, StepForm, TaskDetail, TaskForm, TaskListItem } from '../../contract/console/tasks'

export const tasksApi = {
  tasks: () => get<TaskListItem[]>('tasks'),
  task: (id: number) => get<TaskDetail>(`tasks/${id}`),
  createTask: (t: TaskForm) => post<TaskSaved>('tasks', t),
  saveTask: (id: number, t: TaskForm) => post<TaskSaved>(`tasks/${id}`, t),
  publishTask: (id: number) => post<TaskSaved>(`tasks/${id}/publish`),
  /** a short-lived grant for the phone app's preview of the task, draft or not */
  previewTask: (id: number) => post<Preview>(`tasks/${id}/preview`),
  addStep: (taskId: number, s: StepForm) => post<StepDetail>(`tasks/${taskId}/steps`, s),
  /** `loaded` is the places left the form showed: the server moves them by the change, keeping takes made meanwhile */
  saveStep: (id: number, s: StepForm, loaded: number | string) => post<StepDetail>(`steps/${id}`, { ...s, loaded_number: loaded }),
  closeStep: (id: number, closed: boolean) => post<StepDetail>(`steps/${id}/${closed ? 'close' : 'open'}`),
  deleteStep: (id: number) => post<null>(`steps/${id}/delete`),
  uploadPicture: upload,

  material: () => get<Record<Slot, MaterialEntry[]>>('material'),
  saveMaterial: (slot: Slot, entries: MaterialEntry[]) => post<MaterialEntry[]>(`material/${slot}`, { entries }),
}
