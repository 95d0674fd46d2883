/**
 * One product merged into another: from then on the batches of `productId` list under `intoId`, on
 * every device, without any stock event being rewritten. `intoId` absent: the merge was undone.
 */
export interface ProductMerge {
  /** The product merged away. */
  readonly productId: string;
  readonly householdId: string;
  /** The product it now lists under; absent once the merge is undone. */
  readonly intoId: string | undefined;
}

/**
 * The product each merged product lists under, following merges of merges (A into B and B into C
 * put A's batches under C). Devices may merge in opposite directions while offline (A into B on
 * one, B into A on the other); the products of such a cycle all list under its smallest id, the
 * same on every device. Products that list under themselves are left out.
 */
export function canonicalProducts(merges: ReadonlyMap<string, string>): Map<string, string> {
  const resolved = new Map<string, string>();
  for (const start of merges.keys()) {
    if (resolved.has(start)) continue;
    const path: string[] = [];
    const onPath = new Set<string>();
    let current = start;
    let root: string | undefined;
    for (;;) {
      const known = resolved.get(current);
      if (known !== undefined) {
        root = known;
        break;
      }
      const next = merges.get(current);
      if (next === undefined || next === current) {
        root = current;
        break;
      }
      if (onPath.has(current)) {
        // A cycle: its members are the path from the first visit of `current` onwards.
        const cycle = path.slice(path.indexOf(current));
        root = [...cycle].sort()[0]!;
        for (const id of cycle) resolved.set(id, root);
        break;
      }
      path.push(current);
      onPath.add(current);
      current = next;
    }
    for (const id of path) if (!resolved.has(id)) resolved.set(id, root);
  }
  for (const [id, root] of resolved) if (id === root) resolved.delete(id);
  return resolved;
}
