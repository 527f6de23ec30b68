// Area `tasks`, its tables: The tasks with their steps, and the home material.
import type { Generated } from 'kysely'
import type { Migration } from '../../storage/migration'

export type Slot = 'lunbo' | 'friendlink' | 'index_center_link' | 'tasks_top_link' | 'user_top_bg' | 'vip_images' | 'introduce_bg'

/** A task; status 1 = open (listed), 0 = withdrawn. Members see it only once published. */
export interface TasksTable {
  id: Generated<number>
  name: string
  excerpt: Generated<string>
  content: Generated<string>
  lconimage: Generated<string>
  indeximage: Generated<string>
  topimage: Generated<string>
  newcomer: Generated<number>
  /** 1 = among the home's hot list. */
  hot: Generated<number>
  status: Generated<number>
  sort: Generated<number>
  created_at: number
  /** 0 = a draft: shown to no member until an editor publishes it. */
  published: Generated<number>
  /** Hours a proof of this task waits before the system accepts it; null = the platform's setting, 0 = never. */
  review_deadline_hours: number | null
}

/** A step of a task: its own reward and the places left. */
export interface TaskStepsTable {
  id: Generated<number>
  task_id: number
  brief: string
  price_cents: number
  number: Generated<number>
  sort: Generated<number>
  /** 1 = closed: no new takes; its records run on. */
  closed: Generated<number>
  /** The least plausible seconds from a take to its hand-in; null = learned from the step's proofs, 0 = no check. */
  min_seconds: number | null
}

/** A short-lived grant for an editor's phone preview of one task, draft or not; only its hash is kept. */
export interface TaskPreviewsTable {
  token_hash: string
  task_id: number
  operator_id: number
  expires_at: number
}

export interface HomeMaterialTable {
  id: Generated<number>
  slot: Slot
  image: Generated<string>
  color: Generated<string>
  name: Generated<string>
  url: Generated<string>
  typedata: Generated<number>
  tabbardata: Generated<number>
  sort: Generated<number>
  /** What the picture shows, in words, for readers that cannot see it ('' for a picture that only adorns). */
  alt: Generated<string>
}

export interface IndexTables {
  tasks: TasksTable
  task_steps: TaskStepsTable
  home_material: HomeMaterialTable
  task_previews: TaskPreviewsTable
}

export const migrations: Migration[] = [
  {
    name: '001-tasks-steps-material',
    sql: (t) => `
        -- A published task. Pictures are paths or absolute addresses; the
        -- server sends them absolute. status 1 = open (listed), 0 = withdrawn.
        CREATE TABLE tasks (
          id ${t.id},
          name TEXT NOT NULL,
          excerpt TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          lconimage TEXT NOT NULL DEFAULT '',
          indeximage TEXT NOT NULL DEFAULT '',
          topimage TEXT NOT NULL DEFAULT '',
          newcomer ${t.int} NOT NULL DEFAULT 0,
          status ${t.int} NOT NULL DEFAULT 1,
          sort ${t.int} NOT NULL DEFAULT 0,
          created_at ${t.int} NOT NULL
        );
        CREATE INDEX tasks_listing ON tasks(status, sort, id);

        -- A step of a task: its own reward and the places left.
        CREATE TABLE task_steps (
          id ${t.id},
          task_id ${t.int} NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
          brief TEXT NOT NULL,
          price_cents ${t.int} NOT NULL CHECK (price_cents >= 0),
          number ${t.int} NOT NULL DEFAULT 0 CHECK (number >= 0),
          sort ${t.int} NOT NULL DEFAULT 0
        );
        CREATE INDEX task_steps_task ON task_steps(task_id, sort, id);

        -- The home material, one row per entry of a slot. Link entries carry
        -- url / typedata / tabbardata; carousel slides carry color.
        CREATE TABLE home_material (
          id ${t.id},
          slot TEXT NOT NULL CHECK (slot IN ('lunbo', 'friendlink', 'index_center_link', 'tasks_top_link', 'user_top_bg', 'vip_images', 'introduce_bg')),
          image TEXT NOT NULL DEFAULT '',
          color TEXT NOT NULL DEFAULT '',
          name TEXT NOT NULL DEFAULT '',
          url TEXT NOT NULL DEFAULT '',
          typedata ${t.int} NOT NULL DEFAULT 0,
          tabbardata ${t.int} NOT NULL DEFAULT 0,
          sort ${t.int} NOT NULL DEFAULT 0
        );
        CREATE INDEX home_material_slot ON home_material(slot, sort, id);
      `,
  },
  {
    name: '002-task-hot-step-closed',
    sql: (t) => `
        ALTER TABLE tasks ADD COLUMN hot ${t.int} NOT NULL DEFAULT 1;
        ALTER TABLE task_steps ADD COLUMN closed ${t.int} NOT NULL DEFAULT 0;
      `,
  },
  {
    name: '003-task-published-previews',
    sql: (t) => `
        -- Tasks saved so far are live: they stay published. New ones start as drafts.
        ALTER TABLE tasks ADD COLUMN published ${t.int} NOT NULL DEFAULT 1;
        CREATE TABLE task_previews (
          token_hash TEXT PRIMARY KEY,
          task_id ${t.int} NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
          operator_id ${t.int} NOT NULL,
          expires_at ${t.int} NOT NULL
        );
        CREATE INDEX task_previews_expiry ON task_previews(expires_at);
      `,
  },
  {
    name: '004-material-alt',
    sql: () => `
        -- the words a home picture carries, for a screen reader (pictures saved before have none)
        ALTER TABLE home_material ADD COLUMN alt TEXT NOT NULL DEFAULT '';
      `,
  },
  {
    name: '005-task-review-deadline',
    sql: (t) => `
        -- a task's own review deadline in hours (null: the platform's setting applies)
        ALTER TABLE tasks ADD COLUMN review_deadline_hours ${t.int};
      `,
  },
  {
    name: '006-step-min-seconds',
    sql: (t) => `
        -- a step's plausible minimum from take to hand-in, in seconds (null: learned from its proofs)
        ALTER TABLE task_steps ADD COLUMN min_seconds ${t.int};
      `,
  },
]
