// Vue's nextTick alone, for view-tick.ts: built into the app's chunk.
export { nextTick } from 'vue'
