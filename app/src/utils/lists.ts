/**
 * The item at an index the caller knows to be in range. Indexed access is typed as possibly
 * undefined; this checks the range instead of casting, so a wrong index fails where it happens.
 */
export function itemAt<T>(list: ArrayLike<T>, index: number): T {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`No item at ${index} of a list of ${list.length}`);
  }
  return list[index] as T;
}
