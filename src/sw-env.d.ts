// The build writes the worker's file list in place of `self.__BUILD__`
// (scripts/service-worker.ts); there is no such global when it runs.
declare var __BUILD__: { id: string; files: string[] }
