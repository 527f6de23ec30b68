// Vue arrives with the app's own chunk, after the boot line that installs the
// phone's services; their popups wait for a render only once it is in place.
// (A static import here would pull Vue into the boot line.)
export const nextTick = (): Promise<void> => import('vue').then(({ nextTick }) => nextTick())
