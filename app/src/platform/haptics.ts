/** Haptic feedback where the device has it; a no-op elsewhere. */
function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // Some browsers throw when called without a user gesture.
  }
}

export const haptics = {
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  heavyImpact: () => vibrate(35),
  selectionClick: () => vibrate(5),
};
