/*
 * Builds the app's colours and flat surfaces from constants; each call returns a new, equal
 * object.
 */
import type { AppTheme } from '../../core/widgets/app_theme_context';

/**
 * Shared by the primary colour and the checked checkbox, which therefore change together.
 */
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
