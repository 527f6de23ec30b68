// Area `index`: the tasks with their steps, the home material, and the public
// browsing endpoints (index/init, index/index, index/tasks, index/task).
import type { Area } from '../types'

/**
 * Creates the tables for tasks, their steps and the home material. A step belongs to one task and
 * goes with it when the task is deleted, provided SQLite's foreign keys are switched on. Rewards
 * are whole cents, and the CHECK on `number` makes an update that would take the places left below
 * zero fail. Each index starts with the column to filter on and ends with `sort, id`, so a listing
 * in that order needs no separate sort. The slot names are fixed in a CHECK, which SQLite cannot
 * alter in place, so another slot means rebuilding `home_material`.
 */
export const area: Area = {
  name: 'index',
  migrations: [
    {
      name: '001-tasks-steps-material',
      sql: `
        -- A published task. Pictures are paths or absolute addresses; the
        -- server sends them absolute. status 1 = open (listed), 0 = withdrawn.
        CREATE TABLE tasks (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          excerpt TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          lconimage TEXT NOT NULL DEFAULT '',
          indeximage TEXT NOT NULL DEFAULT '',
          topimage TEXT NOT NULL DEFAULT '',
          newcomer INTEGER NOT NULL DEFAULT 0,
          status INTEGER NOT NULL DEFAULT 1,
          sort INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX tasks_listing ON tasks(status, sort, id);

        -- A step of a task: its own reward and the places left.
        CREATE TABLE task_steps (
          id INTEGER PRIMARY KEY,
          task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
          brief TEXT NOT NULL,
          price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
          number INTEGER NOT NULL DEFAULT 0 CHECK (number >= 0),
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX task_steps_task ON task_steps(task_id, sort, id);

        -- The home material, one row per entry of a slot. Link entries carry
        -- url / typedata / tabbardata; carousel slides carry color.
        CREATE TABLE home_material (
          id INTEGER PRIMARY KEY,
          slot TEXT NOT NULL CHECK (slot IN ('lunbo', 'friendlink', 'index_center_link', 'tasks_top_link', 'user_top_bg', 'vip_images', 'introduce_bg')),
          image TEXT NOT NULL DEFAULT '',
          color TEXT NOT NULL DEFAULT '',
          name TEXT NOT NULL DEFAULT '',
          url TEXT NOT NULL DEFAULT '',
          typedata INTEGER NOT NULL DEFAULT 0,
          tabbardata INTEGER NOT NULL DEFAULT 0,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX home_material_slot ON home_material(slot, sort, id);
      `,
    },
  ],
}
