/** The six shell branches in dock order; callers select a branch by this index. */
export const branchPaths = ['/', '/chat', '/camera', '/gallery', '/call', '/profile'] as const;

/** The branch a path belongs to: its first segment, "/" being the home branch. */
export function branchIndexOf(pathname: string): number {
  const first = `/${pathname.split('/').filter(Boolean)[0] ?? ''}`;
  const index = branchPaths.indexOf(first as (typeof branchPaths)[number]);
  return index < 0 ? 0 : index;
}
