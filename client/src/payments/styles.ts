// Shared looks of the Payments page: the filled fields on the dark page, the credit and history cards.

import type { CSSProperties } from 'react';
import { colors, fontFamily } from '../ui/theme';

export const fieldStyle: CSSProperties = {
  '--background': 'rgba(255,255,255,0.08)',
  '--color': colors.white,
  '--placeholder-color': colors.white54,
  '--highlight-color-focused': colors.greenAccent,
  '--border-radius': '4px 4px 0 0',
  color: colors.white,
  fontFamily,
  marginBottom: 12,
};

/** The light blue-grey of the credit cards, and the dark text on them. */
export const cardColors = {
  background: '#ECEFF1',
  subtitle: '#424242',
} as const;
