// The build writes the worker's file list in place of `self.__BUILD__`
// (scripts/service-worker.ts); the property itself is never read at run time.
interface WorkerGlobalScope {
  __BUILD__: { id: string; files: string[] }
}
