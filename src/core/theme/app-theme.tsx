import type { ReactNode } from 'react';
import { AppPaletteContext, themePalette } from './app-palette';

/** Gives the views below the theme palette (the root places it around the app). */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  return <AppPaletteContext.Provider value={themePalette}>{children}</AppPaletteContext.Provider>;
}
