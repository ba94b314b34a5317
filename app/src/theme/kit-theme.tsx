import { createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import { createContext, type ReactNode, useContext } from 'react';
import { knownMacStyle } from '../elements/use-mac-style';
import { fontFamily } from './theme';

const themes = new Map<boolean, Theme>();

/**
 * The material style is the toolkit's default light theme, the macOS style a dark one. Made on
 * first use: a window shows only one of them.
 */
export function appTheme(macStyle: boolean): Theme {
  let theme = themes.get(macStyle);
  if (!theme) {
    theme = createTheme({ palette: { mode: macStyle ? 'dark' : 'light' }, typography: { fontFamily } });
    themes.set(macStyle, theme);
  }
  return theme;
}

const Themed = createContext(false);

/**
 * Gives the toolkit's parts under it the app's theme. Screens load with it around them; one inside
 * another adds nothing.
 */
export function KitTheme({ children }: { children: ReactNode }) {
  if (useContext(Themed)) return <>{children}</>;
  return (
    <Themed.Provider value={true}>
      <ThemeProvider theme={appTheme(knownMacStyle())}>{children}</ThemeProvider>
    </Themed.Provider>
  );
}
