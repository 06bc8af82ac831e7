// Records a "new" action wrote in this window and whose editor has not kept them yet. An editor
// left with such a record untouched removes it again, so a Back right after "New" leaves no ghost.
const fresh = new Set<string>()

export function markFresh(id: string): void {
  fresh.add(id)
}

export function isFresh(id: string): boolean {
  return fresh.has(id)
}

export function forgetFresh(id: string): void {
  fresh.delete(id)
}
