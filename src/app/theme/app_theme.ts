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

const seed = '#3D8A5A';

/** The single light theme. */
export function buildAppTheme(): AppTheme {
  return {
    colors: {
      primary: seed,
      onPrimary: '#FFFFFF',
      background: '#F5F4F1',
      surface: '#FFFFFF',
      text: '#1A1918',
      mutedText: '#8B867C',
      error: '#B64848',
      outline: '#E7E3DA',
    },
    snackBar: { floating: true, background: '#1A1918', text: '#FFFFFF' },
    checkbox: { checkedFill: seed, uncheckedFill: 'transparent' },
    cardElevation: 0,
    appBarElevation: 0,
  };
}

export const AppThemeContext = createContext<AppTheme>(buildAppTheme());

/** The theme of the app the calling view is part of. */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}
