// Colours and type of the app, named after the roles they play on screen. This is the one place they are
// written: components that need a value in code import `colors`; style sheets read the same values as
// CSS variables (`--mv-green-accent` for `greenAccent`), which `applyTheme` puts on the document.

export const colors = {
  background: '#041029',
  dialogBackground: '#0B1A3A',
  cardBackground: '#0E1F45',
  black: '#000000',
  white: '#FFFFFF',
  white70: 'rgba(255,255,255,0.7)',
  white54: 'rgba(255,255,255,0.54)',
  white10: 'rgba(255,255,255,0.1)',
  greenAccent: '#69F0AE',
  green: '#4CAF50',
  greenDark: '#388E3C',
  redAccent: '#FF5252',
  red: '#F44336',
  orangeAccent: '#FFAB40',
  orange: '#FF9800',
  amber: '#FFC107',
  blue: '#2196F3',
  blueDark: '#1976D2',
  blueGrey: '#607D8B',
  purple: '#7C4DFF',
  grey: '#9E9E9E',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey600: '#757575',
  card: '#212121',
  snackbar: '#323232',
} as const;

export const fontFamily = "'AloeveraDisplay', system-ui, sans-serif";

/** `greenAccent` → `--mv-green-accent`, `grey300` → `--mv-grey-300`. */
export function cssVariableName(role: string): string {
  return `--mv-${role.replace(/([a-z])([A-Z0-9])/g, '$1-$2').toLowerCase()}`;
}

/** Every colour and the font as CSS variables on the given element (the document's root). */
export function applyTheme(root: HTMLElement): void {
  for (const [role, value] of Object.entries(colors)) root.style.setProperty(cssVariableName(role), value);
  root.style.setProperty('--mv-font', fontFamily);
}
