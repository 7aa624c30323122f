/**
 * Where an arrow key moves the focus in a row of `count` items that is one Tab stop (the dock,
 * the filter strip): Left and Right step and wrap round, Home and End go to the ends. Null for
 * any other key, which the row leaves alone.
 */
export function rovingIndex(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
