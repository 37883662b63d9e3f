import { createContext, useContext } from 'react';

/** The app's colours and the few component settings the screens share. */
export interface AppTheme {
  readonly colors: {
    /** Also the seed the rest of the palette is derived from. */
    readonly primary: string;
    readonly onPrimary: string;
    /** Page background. */
    readonly background: string;
    /** Cards, dialogs, the navigation bar. */
    readonly surface: string;
    readonly text: string;
    readonly mutedText: string;
    readonly error: string;
    /** Outlines and dividers. */
    readonly outline: string;
  };
  readonly snackBar: {
    readonly floating: boolean;
    readonly background: string;
    readonly text: string;
  };
  readonly checkbox: {
    readonly checkedFill: string;
    readonly uncheckedFill: string;
  };
  /** Cards and app bars lie flat. */
  readonly cardElevation: number;
  readonly appBarElevation: number;
}

/** Provided by the app at its root, with the app's own theme. */
export const AppThemeContext = createContext<AppTheme | undefined>(undefined);

/** The theme of the app the calling view is part of. */
export function useAppTheme(): AppTheme {
  const theme = useContext(AppThemeContext);
  if (!theme) throw new Error('a view is used outside the app theme');
  return theme;
}
