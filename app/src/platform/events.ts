// App-wide named events.
type Handler = (payload?: unknown) => void
const handlers = new Map<string, Set<Handler>>()

export const events = {
  on(name: string, handler: Handler): () => void {
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    // A handler added twice under one name is held once, so a single removal drops it.
    set.add(handler)
    return () => set.delete(handler)
  },
  off(name: string, handler: Handler): void {
    handlers.get(name)?.delete(handler)
  },
  emit(name: string, payload?: unknown): void {
    // Loops over a copy, so handlers added or removed meanwhile count from the next emit; one that
    // throws stops the rest.
    for (const handler of [...(handlers.get(name) ?? [])]) handler(payload)
  },
}
