// The one test of a write refused because the stored revision moved on.

/** True when a write failed with a revision conflict (status 409). */
export function isConflict(error: unknown): boolean {
  const failure = error as { status?: number; name?: string } | null
  return failure?.status === 409 || failure?.name === 'conflict'
}
