// The benches' command-line options: `--name N` and `--only sqlite|postgres`.

/** A whole positive number given as `--name N`, else the fallback. */
export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`)
  const value = at < 0 ? NaN : Number(process.argv[at + 1])
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback
}

/** The one database `--only` names, or null for both. */
export function onlyDatabase(): string | null {
  const at = process.argv.indexOf('--only')
  return at < 0 ? null : process.argv[at + 1]
}
