// Two typefaces: Sora, geometric, for display, headline and the larger titles; Inter for all the
// other text. Sizes follow the Material 3 type scale.

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface TextStyle {
  family: 'display' | 'text';
  weight: number;
  /** Pixels. */
  size: number;
  lineHeight: number;
  letterSpacing: number;
}

// The fallbacks keep the layout close to the real faces while they load (and offline on first run).
export const FONT_STACKS = {
  display: "'Sora', 'Inter', ui-sans-serif, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
  text: "'Inter', ui-sans-serif, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
} as const;

const style = (
  family: TextStyle['family'],
  weight: number,
  size: number,
  lineHeight: number,
  letterSpacing = 0,
): TextStyle => ({
  family,
  weight,
  size,
  lineHeight,
  letterSpacing,
});

export const AppTypography = {
  textTheme: {
    displayLarge: style('display', 800, 57, 64, -0.25),
    displayMedium: style('display', 800, 45, 52),
    displaySmall: style('display', 700, 36, 44),
    headlineLarge: style('display', 700, 32, 40),
    headlineMedium: style('display', 700, 28, 36),
    headlineSmall: style('display', 700, 24, 32),
    titleLarge: style('display', 700, 22, 28),
    titleMedium: style('display', 600, 16, 24, 0.15),
    titleSmall: style('text', 500, 14, 20, 0.1),
    bodyLarge: style('text', 400, 16, 24, 0.5),
    bodyMedium: style('text', 400, 14, 20, 0.25),
    bodySmall: style('text', 400, 12, 16, 0.4),
    labelLarge: style('text', 500, 14, 20, 0.1),
    labelMedium: style('text', 500, 12, 16, 0.5),
    labelSmall: style('text', 500, 11, 16, 0.5),
  } satisfies Record<TextStyleName, TextStyle>,
} as const;
