/** Waits for every promise of a set that may grow while it waits. */
export async function settleAll(operations: ReadonlySet<Promise<unknown>>): Promise<void> {
  while (operations.size > 0) await Promise.allSettled([...operations]);
}
