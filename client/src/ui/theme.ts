// Colours and type of the app. This is the one place a colour is written: components that need a value in
// code (an SVG fill) import `colors`; style sheets read the same values as CSS variables (`greenAccent` is
// `var(--mv-green-accent)`, `grey300` is `var(--mv-grey-300)`), which `applyTheme` puts on the document.
// The screens' own roles come first, then the palette (Material's names) the screens draw with.

export const colors = {
  // Roles.
  background: '#041029',
  dialogBackground: '#0B1A3A',
  cardBackground: '#0E1F45',
  giftCard: '#13203B',
  card: '#212121',
  snackbar: '#323232',
  keyBorder: '#333333',
  creditCard: '#ECEFF1',
  creditCardText: '#424242',
  updateBarStart: '#0F2027',
  updateBarMiddle: '#203A43',
  updateBarEnd: '#2C5364',
  white70: 'rgba(255,255,255,0.7)',
  white54: 'rgba(255,255,255,0.54)',
  white10: 'rgba(255,255,255,0.1)',
  // Palette.
  black: '#000000',
  white: '#FFFFFF',
  green: '#4CAF50',
  green600: '#43A047',
  green700: '#388E3C',
  green900: '#1B5E20',
  greenAccent: '#69F0AE',
  red: '#F44336',
  red600: '#E53935',
  redAccent: '#FF5252',
  orange: '#FF9800',
  orangeAccent: '#FFAB40',
  amber: '#FFC107',
  blue: '#2196F3',
  blue50: '#E3F2FD',
  blue600: '#1E88E5',
  blue700: '#1976D2',
  indigo: '#3F51B5',
  indigo900: '#1A237E',
  purple: '#9C27B0',
  purple600: '#8E24AA',
  purple900: '#4A148C',
  deepPurple50: '#EDE7F6',
  deepPurpleAccent: '#7C4DFF',
  blueGrey: '#607D8B',
  blueGrey50: '#ECEFF1',
  blueGrey200: '#B0BEC5',
  blueGrey900: '#263238',
  grey: '#9E9E9E',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey600: '#757575',
  grey800: '#424242',
  grey900: '#212121',
} as const;

export const fontFamily = "'AloeveraDisplay', system-ui, sans-serif";

/** `greenAccent` → `--mv-green-accent`, `grey300` → `--mv-grey-300`. */
function cssVariableName(role: string): string {
  return `--mv-${role.replace(/([a-z])([A-Z0-9])/g, '$1-$2').toLowerCase()}`;
}

/** Every colour and the font as CSS variables on the given element (the document's root). */
export function applyTheme(root: HTMLElement): void {
  for (const [role, value] of Object.entries(colors)) root.style.setProperty(cssVariableName(role), value);
  root.style.setProperty('--mv-font', fontFamily);
}
