/** The value of `key` in `map`, made with `create` and stored there the first time it is asked for. */
export function valueFor<K, V>(map: Map<K, V>, key: K, create: () => V): V {
  let value = map.get(key);
  if (value === undefined) map.set(key, (value = create()));
  return value;
}

/** Binary search: the first index of `0..length` whose value is at least `n` (values ascend). */
export function lowerBound(length: number, n: number, valueAt: (i: number) => number): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (valueAt(mid) < n) low = mid + 1;
    else high = mid;
  }
  return low;
}
