// Lower layers expose tables of late-bound hooks that upper layers fill at load; filling returns
// the undo, which puts back exactly the hooks it replaced.
export function fillHooks<T extends object>(table: T, part: Partial<T>): () => void {
  const keys = Object.keys(part) as (keyof T)[];
  const before: Partial<T> = {};
  for (const key of keys) before[key] = table[key];
  Object.assign(table, part);
  return () => {
    Object.assign(table, before);
  };
}
