/**
 * Types the plain JavaScript PostgreSQL lookup for TypeScript callers.
 */
export function postgresBin(): string | null
/**
 * Can be true while postgresBin gives null: TEST_DATABASE_URL suffices.
 */
export function postgresAvailable(): boolean
export const MISSING_POSTGRES: string
