// The theme as CSS custom properties on the app's root element. Components read only these
// variables (theme.css and their own stylesheets), so the look changes in one place.

import { AppColors } from './appColors.ts';
import { AppTypography, FONT_STACKS, type TextStyleName } from './appTypography.ts';

export interface AppTheme {
  /** CSS custom properties, names with their leading "--". */
  readonly tokens: Readonly<Record<string, string>>;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export function buildAppTheme(): AppTheme {
  const tokens: Record<string, string> = {};
  for (const [role, value] of Object.entries(AppColors.scheme)) tokens[`--color-${kebab(role)}`] = value;
  tokens['--color-background'] = AppColors.background;
  tokens['--color-accent'] = AppColors.accent;
  tokens['--color-accent-text'] = AppColors.accentText;
  tokens['--color-hint'] = AppColors.hint;
  tokens['--color-skeleton'] = AppColors.skeleton;
  tokens['--color-backdrop'] = AppColors.backdrop;
  for (const [tone, value] of Object.entries(AppColors.tones)) tokens[`--color-${kebab(tone)}`] = value;
  tokens['--font-display'] = FONT_STACKS.display;
  tokens['--font-text'] = FONT_STACKS.text;
  for (const [name, s] of Object.entries(AppTypography.textTheme) as [
    TextStyleName,
    (typeof AppTypography.textTheme)[TextStyleName],
  ][]) {
    const key = kebab(name);
    tokens[`--type-${key}`] =
      `${s.weight} ${s.size}px/${s.lineHeight}px ${s.family === 'display' ? FONT_STACKS.display : FONT_STACKS.text}`;
    tokens[`--type-${key}-spacing`] = `${s.letterSpacing}px`;
  }
  // Corner radii of the component themes.
  tokens['--radius-card'] = '20px';
  tokens['--radius-field'] = '20px';
  tokens['--radius-button'] = '16px';
  tokens['--theme-change'] = '200ms';
  return { tokens };
}
