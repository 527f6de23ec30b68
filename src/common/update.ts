// The update check that runs one second after launch.
export function checkUpdate(): void {
  // The version request and package install are added with the update feature.
}
