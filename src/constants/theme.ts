/** The two palettes with their colour roles, the fonts, and the widest content column. */

export type ThemeMode = 'light' | 'dark';

export interface Palette {
  background: string;
  surface: string;
  card: string;
  cardAlt: string;
  borderSubtle: string;
  borderInput: string;
  text: string;
  textSecondary: string;
  /** The brand green: fills, strokes, marks and the route; text on it is `onPrimary`. */
  primary: string;
  /** Green text and links on the screen's surfaces (darker than the brand green in light mode, for contrast). */
  primaryText: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  /** Text on a `tertiary` fill. */
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  /**
   * Repeats another role's value, but not the same one in both modes: cardAlt in light, card in
   * dark.
   */
  backgroundElement: string;
}

export const Colors = {
  light: {
    background: '#f6f7f9',
    surface: '#ffffff',
    card: '#ffffff',
    cardAlt: '#eef2f5',
    borderSubtle: '#e2e8f0',
    borderInput: '#cbd5e1',
    text: '#0f172a',
    textSecondary: '#475569',
    primary: '#00b47d',
    primaryText: '#047857',
    onPrimary: '#041a12',
    primaryContainer: '#d1fae5',
    onPrimaryContainer: '#065f46',
    secondary: '#b45309',
    secondaryContainer: '#fef3c7',
    onSecondaryContainer: '#92400e',
    tertiary: '#d97706',
    onTertiary: '#0f172a',
    tertiaryContainer: '#ffedd5',
    onTertiaryContainer: '#9a3412',
    error: '#dc2626',
    onError: '#ffffff',
    errorContainer: '#fee2e2',
    onErrorContainer: '#991b1b',
    backgroundElement: '#eef2f5',
  },
  dark: {
    background: '#0c1014',
    surface: '#080b0e',
    card: '#13191f',
    cardAlt: '#1a222a',
    borderSubtle: '#222b33',
    borderInput: '#3b4956',
    text: '#f1f5f9',
    textSecondary: '#94a3b8',
    primary: '#00b47d',
    primaryText: '#00b47d',
    onPrimary: '#041a12',
    primaryContainer: 'rgba(0, 180, 125, 0.16)',
    onPrimaryContainer: '#34d399',
    secondary: '#e7c365',
    secondaryContainer: 'rgba(231, 195, 101, 0.16)',
    onSecondaryContainer: '#fad574',
    tertiary: '#ffb400',
    onTertiary: '#080b0e',
    tertiaryContainer: 'rgba(255, 180, 0, 0.16)',
    onTertiaryContainer: '#fcd34d',
    error: '#ef4444',
    onError: '#1f0707',
    errorContainer: 'rgba(239, 68, 68, 0.16)',
    onErrorContainer: '#fca5a5',
    backgroundElement: '#13191f',
  },
} as const satisfies Record<ThemeMode, Palette>;

/**
 * Sans and rounded resolve to the same family, so switching between them changes nothing on
 * screen.
 */
export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

/** The widest a screen's content column grows; wider windows centre it. */
export const MaxContentWidth = 640;
