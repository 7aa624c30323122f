import { createContext, useContext } from 'react';

/** Set by the shell's route around each branch screen: whether that branch is the one shown. */
export const ActiveBranchContext = createContext(true);

/** Whether the calling screen's branch is the one shown (hidden branches stay mounted). */
export function useIsActiveBranch(): boolean {
  return useContext(ActiveBranchContext);
}
