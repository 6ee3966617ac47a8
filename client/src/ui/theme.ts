// Colours and type of the app, named after the roles they play on screen.

export const colors = {
  background: '#041029',
  black: '#000000',
  white: '#FFFFFF',
  white70: 'rgba(255,255,255,0.7)',
  white54: 'rgba(255,255,255,0.54)',
  white10: 'rgba(255,255,255,0.1)',
  lightWhite: 'rgba(255,255,255,0.7)',
  greenAccent: '#69F0AE',
  green: '#4CAF50',
  redAccent: '#FF5252',
  red: '#F44336',
  orangeAccent: '#FFAB40',
  orange: '#FF9800',
  amber: '#FFC107',
  blue: '#2196F3',
  blueGrey: '#607D8B',
  grey: '#9E9E9E',
  card: '#212121',
} as const;

export const fontFamily = "'AloeveraDisplay', system-ui, sans-serif";
