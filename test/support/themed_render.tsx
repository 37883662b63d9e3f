import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { buildAppTheme } from '../../src/app/theme/app_theme';
import { AppThemeContext } from '../../src/core/widgets/app_theme_context';

const theme = buildAppTheme();

function AppThemed({ children }: { children: ReactNode }) {
  return <AppThemeContext.Provider value={theme}>{children}</AppThemeContext.Provider>;
}

/** Renders a view alone, under the app's theme as the app's root provides it. */
export function renderThemed(ui: ReactElement): RenderResult {
  return render(ui, { wrapper: AppThemed });
}
