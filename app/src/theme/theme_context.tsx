import { createContext, useContext } from 'react';
import { LubdubTheme, type ThemeData } from './lubdub_theme';
import type { LubdubColors } from './lubdub_colors';

export const ThemeDataContext = createContext<ThemeData>(LubdubTheme.darkTheme);

/** The palette of the active look; every look carries one. */
export function useLubdubColors(): LubdubColors {
  return useContext(ThemeDataContext).colors;
}
