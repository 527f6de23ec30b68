import type { Component } from 'vue'
import type { Role } from '../../contract/roles'

/** One page of the console: where it lives, its menu entry and the roles that may open it. */
export interface AreaRoute {
  path: string
  name: string
  title: string
  /** Menu position, smallest first. */
  order: number
  /** Every role when absent. */
  roles?: readonly Role[]
  /** Pages reached from elsewhere (not in the menu). */
  hidden?: boolean
  component: () => Promise<Component | { default: Component }>
}
