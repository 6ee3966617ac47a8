// The small white icons of the promotion chips, drawn on a 960-unit square grid and shown at 20 by 20.

import type { ReactElement } from 'react';
import { colors } from '../ui/theme';

const STAR = (() => {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? 380 : 160;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${Math.round(480 + r * Math.cos(a))},${Math.round(510 + r * Math.sin(a))}`);
  }
  return points.join(' ');
})();

const DRAWINGS: Record<string, ReactElement> = {
  // A rising trend line ending in an arrow up and to the right.
  Trending: (
    <g fill="none" stroke={colors.white} strokeWidth={80} strokeLinecap="round" strokeLinejoin="round">
      <polyline points="100,740 380,460 540,620 840,320" />
      <polyline points="620,300 860,300 860,540" />
    </g>
  ),
  // A flame.
  Hot: (
    <path
      fill={colors.white}
      d="M480 900C318 900 200 786 200 628C200 498 270 410 336 326C372 280 400 228 404 120C520 190 592 300 590 430C630 404 660 360 672 300C734 374 760 480 760 600C760 772 642 900 480 900ZM480 820C548 820 604 766 604 690C604 626 572 580 530 530C516 578 488 610 446 628C428 582 424 540 436 484C384 528 356 592 356 690C356 766 412 820 480 820Z"
    />
  ),
  // A five-pointed star drawn as an outline.
  New: <polygon points={STAR} fill="none" stroke={colors.white} strokeWidth={64} strokeLinejoin="round" />,
};

/** `_promoIcon`: the icon of a tag, or an empty box of size 0 for any other tag. */
export function _promoIcon(tag: string): ReactElement {
  const drawing = DRAWINGS[tag];
  if (!Object.hasOwn(DRAWINGS, tag) || !drawing) return <span className="mv-promo-none" />;
  return (
    <svg viewBox="0 0 960 960" width={20} height={20} preserveAspectRatio="xMidYMid meet" aria-hidden="true" focusable="false" data-promo-icon={tag}>
      {drawing}
    </svg>
  );
}
