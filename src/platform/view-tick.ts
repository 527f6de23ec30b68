// Vue arrives with the app's own chunk, after the boot line that installs the
// phone's services; their popups wait for a render only once it is in place.
// (A static import here would pull Vue into the boot line; a dynamic import of
// Vue itself would keep every one of its exports in the launch chunk.)
export const nextTick = (): Promise<void> => import('./vue-tick').then((m) => m.nextTick())
