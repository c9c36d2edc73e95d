// Vitest 5's reporter calls Map.groupBy, which Node 20 lacks (it came in Node 21).
const withGroupBy = Map as unknown as { groupBy?: unknown };
if (typeof withGroupBy.groupBy !== 'function') {
  // Grouping [1, 2, 3] by n % 2 gives 1 → [1, 3], then 0 → [2]: keys keep first-seen order.
  withGroupBy.groupBy = function groupBy<K, V>(items: Iterable<V>, key: (item: V, index: number) => K): Map<K, V[]> {
    const groups = new Map<K, V[]>();
    let index = 0;
    for (const item of items) {
      const k = key(item, index++);
      const group = groups.get(k);
      if (group) group.push(item);
      else groups.set(k, [item]);
    }
    return groups;
  };
}
const objectWithGroupBy = Object as unknown as { groupBy?: unknown };
if (typeof objectWithGroupBy.groupBy !== 'function') {
  objectWithGroupBy.groupBy = function groupBy<V>(items: Iterable<V>, key: (item: V, index: number) => PropertyKey) {
    // Without a prototype, a key such as "constructor" finds no inherited value, so `??=` still
    // creates its array.
    const groups: Record<PropertyKey, V[]> = Object.create(null);
    let index = 0;
    for (const item of items) (groups[key(item, index++)] ??= []).push(item);
    return groups;
  };
}
/**
 * Makes this a module, keeping its constants out of the global scope.
 */
export {};
