/** Class names joined for `className`, leaving out the conditions that did not hold. */
export function classes(...names: Array<string | false | undefined>) {
  return names.filter(Boolean).join(' ');
}
