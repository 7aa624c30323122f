/**
 * The boxes after typing, pasting or autofilling `text` into box `at`, and the box to focus.
 * A whole code goes into all boxes wherever it lands; several digits fill on from `at`; one
 * digit typed into a filled box replaces what it held; clearing a box moves back one.
 */
export function enterDigits(
  digits: readonly string[],
  at: number,
  text: string,
): { digits: string[]; focus: number } {
  const typed = text.replace(/\D/g, '');
  const next = [...digits];
  const last = digits.length - 1;
  if (typed === '') {
    next[at] = '';
    return { digits: next, focus: Math.max(at - 1, 0) };
  }
  const old = digits[at] ?? '';
  // A box shows one digit, so typing into a filled one gives the old digit and the new one.
  if (typed.length === 2 && old !== '' && typed.includes(old)) {
    next[at] = typed[0] === old ? (typed[1] as string) : (typed[0] as string);
    return { digits: next, focus: Math.min(at + 1, last) };
  }
  const start = typed.length >= digits.length ? 0 : at;
  const placed = [...typed].slice(0, digits.length - start);
  placed.forEach((d, k) => (next[start + k] = d));
  return { digits: next, focus: Math.min(start + placed.length, last) };
}
