// Area `task-records`, its tables: The instructions and input fields of each step, and the members' taken steps
// with their proof.
import type { Generated } from 'kysely'
import type { Migration } from '../../storage/migration'

/** An instruction of a step; `files` is a JSON list of picture paths. */
export interface TaskStepGuidesTable {
  id: Generated<number>
  step_id: number
  sort: Generated<number>
  intro: string
  files: Generated<string>
}

/** An input field a member fills in with the proof; `val` is the preset value. */
export interface TaskStepFieldsTable {
  id: Generated<number>
  step_id: number
  sort: Generated<number>
  name: string
  val: Generated<string>
}

/**
 * A member's taken step. `commission_cents` is the step's price when taken;
 * `images` a JSON list of upload paths, `event` the compact JSON answers.
 */
export interface UserTasksTable {
  id: Generated<number>
  user_id: number
  task_id: number
  step_id: number
  status: Generated<number>
  commission_cents: number
  images: Generated<string>
  event: Generated<string>
  feedback: Generated<string>
  created_at: number
  submitted_at: number | null
  reviewed_at: number | null
  /** The operator who gave the verdict; null for the system, the command line and records from before. */
  reviewed_by: number | null
  /** When a rejection was turned into an acceptance. */
  reversed_at: number | null
}

export interface UserTasksTables {
  task_step_guides: TaskStepGuidesTable
  task_step_fields: TaskStepFieldsTable
  user_tasks: UserTasksTable
}

export const migrations: Migration[] = [
  {
    name: '001-guides-fields-user-tasks',
    sql: (t) => `
        -- The instructions of a step, in order; files is a JSON list of picture paths.
        CREATE TABLE task_step_guides (
          id ${t.id},
          step_id ${t.int} NOT NULL REFERENCES task_steps(id) ON DELETE CASCADE,
          sort ${t.int} NOT NULL DEFAULT 0,
          intro TEXT NOT NULL,
          files TEXT NOT NULL DEFAULT '[]'
        );
        CREATE INDEX task_step_guides_step ON task_step_guides(step_id, sort, id);

        -- The input fields a member fills in with the proof; val is the preset value.
        CREATE TABLE task_step_fields (
          id ${t.id},
          step_id ${t.int} NOT NULL REFERENCES task_steps(id) ON DELETE CASCADE,
          sort ${t.int} NOT NULL DEFAULT 0,
          name TEXT NOT NULL,
          val TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX task_step_fields_step ON task_step_fields(step_id, sort, id);

        -- A member's taken step. commission_cents is the step's price when taken;
        -- images is a JSON list of upload paths, event the compact JSON answers.
        CREATE TABLE user_tasks (
          id ${t.id},
          user_id ${t.int} NOT NULL REFERENCES users(id),
          task_id ${t.int} NOT NULL REFERENCES tasks(id),
          step_id ${t.int} NOT NULL REFERENCES task_steps(id),
          status ${t.int} NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4, 9)),
          commission_cents ${t.int} NOT NULL CHECK (commission_cents >= 0),
          images TEXT NOT NULL DEFAULT '[]',
          event TEXT NOT NULL DEFAULT '[]',
          feedback TEXT NOT NULL DEFAULT '',
          created_at ${t.int} NOT NULL,
          submitted_at ${t.int},
          reviewed_at ${t.int},
          UNIQUE (user_id, step_id)
        );
        CREATE INDEX user_tasks_member ON user_tasks(user_id, status, id);
      `,
  },
  {
    // The review queue and the auto-accept read the waiting records oldest submission first.
    name: '002-review-queue-index',
    sql: () => `CREATE INDEX user_tasks_review ON user_tasks(status, submitted_at, id);`,
  },
  {
    // who decided a record (the decided list filters by it) and when a rejection was reversed
    name: '003-reviewer-reversal',
    sql: (t) => `
        ALTER TABLE user_tasks ADD COLUMN reviewed_by ${t.int};
        ALTER TABLE user_tasks ADD COLUMN reversed_at ${t.int};
        CREATE INDEX user_tasks_decided ON user_tasks(reviewed_at, id);
      `,
  },
]
