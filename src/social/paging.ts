// The one list mechanism for every list of posts: merges by id, in place, so that listed
// records keep their local state and a reply that overlaps the list never lists a post twice.

export type Id = number | string

/** Ids are compared by value: the number 7 and the text "7" name the same post. */
export const idKey = (id: unknown) => String(id)

const idsOf = (list: ReadonlyArray<{ id: Id }>) => new Set(list.map((item) => idKey(item.id)))

/** Items of `incoming` that are not listed, in their order, each id once. */
function unlisted<T extends { id: Id }>(list: readonly T[], incoming: readonly T[]): T[] {
  const seen = idsOf(list)
  const fresh: T[] = []
  for (const item of incoming) {
    const key = idKey(item.id)
    if (seen.has(key)) continue
    seen.add(key)
    fresh.push(item)
  }
  return fresh
}

/** Puts the unlisted items of `incoming` at the top, in the reply's order: [A,B,C] over [C,D] gives [A,B,C,D]. */
export function mergeNewById<T extends { id: Id }>(list: T[], incoming: readonly T[]): void {
  const fresh = unlisted(list, incoming)
  if (fresh.length) list.unshift(...fresh)
}

/** Appends the unlisted items of `incoming` at the end, in the reply's order. */
export function appendById<T extends { id: Id }>(list: T[], incoming: readonly T[]): void {
  const fresh = unlisted(list, incoming)
  if (fresh.length) list.push(...fresh)
}

/** The records of a reply's list; anything that is no list gives none, entries without an id are dropped. */
export function recordsOf<T extends { id: Id }>(data: unknown): T[] {
  if (!Array.isArray(data)) return []
  return data.filter(
    (item): item is T => item !== null && typeof item === 'object' && ['number', 'string'].includes(typeof (item as { id?: unknown }).id),
  )
}
