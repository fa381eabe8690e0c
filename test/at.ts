/**
 * The element at `index` of a list that a test knows to hold it; a missing one throws, which fails
 * the test with the index and the length instead of a later "cannot read properties of undefined".
 */
export function at<T>(items: ArrayLike<T>, index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`No element at ${index}: the list holds ${items.length}.`);
  return item;
}
