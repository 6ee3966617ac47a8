// Icons of the offer cards drawn as plain SVG from the icon set's own path data: a list of a thousand
// cards mounts several of them per card, and an inline drawing costs a fraction of an icon element.

import type { CSSProperties } from 'react';
import { colors } from '../ui/theme';

const CHECK_CIRCLE =
  'M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58';
const ALERT_CIRCLE =
  'M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m0 319.91a20 20 0 1 1 20-20 20 20 0 0 1-20 20m21.72-201.15-5.74 122a16 16 0 0 1-32 0l-5.74-121.94v-.05a21.74 21.74 0 1 1 43.44 0Z';

interface IconProps {
  size: number;
  color: string;
  style?: CSSProperties;
  label?: string;
}

function Icon({ d, size, color, style, label }: IconProps & { d: string }) {
  return (
    <svg viewBox="0 0 512 512" width={size} height={size} fill={color} style={{ flex: `0 0 ${size}px`, ...style }}
      role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true} focusable="false">
      <path d={d} />
    </svg>
  );
}

export const CheckCircleIcon = (p: IconProps) => <Icon d={CHECK_CIRCLE} {...p} />;
export const ErrorIcon = (p: IconProps) => <Icon d={ALERT_CIRCLE} {...p} />;

/** A picture frame with a mountain and a sun: the place of an offer that names no picture. */
export function ImagePlaceholderIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg viewBox="0 0 512 512" width={size} height={size} fill="none" stroke={color} strokeWidth={32} aria-hidden="true" focusable="false">
      <rect width="416" height="352" x="48" y="80" rx="48" ry="48" strokeLinejoin="round" />
      <circle cx="336" cy="176" r="32" />
      <path d="m304 335.79-90.66-90.49a32 32 0 0 0-43.87-1.3L48 352M224 432l123.34-123.34a32 32 0 0 1 43.11-2L464 368" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A party popper: a striped cone with streamers and confetti, the mark of a reward just credited. */
export function CelebrationIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path fill={color} d="M2 22 7 7.8 16.2 17Z" />
      <path fill="none" stroke={colors.white} strokeWidth={1.1} d="M4.3 15.5 8.5 19.7M5.9 11 13 18.1" />
      <g fill="none" stroke={color} strokeWidth={1.7} strokeLinecap="round">
        <path d="M10.2 6.8c1-1.4.7-3-.5-4.2" />
        <path d="M16.8 14.2c.9-.5 2-.6 2.8 0s1.9.6 2.7.1" />
        <path d="M12.4 11.6c1.6-1.6 3.5-1.7 4.6-3.4 1-1.6.1-2.9 1.3-4.3" />
      </g>
      <g fill={color}>
        <circle cx="14" cy="3.4" r="1.2" />
        <circle cx="20.6" cy="10" r="1.2" />
        <circle cx="21.2" cy="3.4" r="1" />
      </g>
    </svg>
  );
}
