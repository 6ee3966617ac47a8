// Geometry and timing of the home page view: which page fills most of the view, which pages show at all
// (the ones built afresh exist only then), and the 300 ms ease-in-out slide of a navigation tap.

/** Length of the slide started by a navigation tap. */
export const TAP_SLIDE_MS = 300;

/** Solves one coordinate of a cubic Bézier through (0,0), (p1), (p2), (1,1). */
function bezier(p1: number, p2: number, t: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

function bezierSlope(p1: number, p2: number, t: number): number {
  const u = 1 - t;
  return 3 * u * u * p1 + 6 * u * t * (p2 - p1) + 3 * t * t * (1 - p2);
}

/** A cubic-bezier(x1, y1, x2, y2) timing curve, as CSS defines it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (progress: number) => number {
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton steps on x(t) = x, with bisection as the fall-back where the slope is flat.
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = bezier(x1, x2, t) - x;
      if (Math.abs(err) < 1e-7) return bezier(y1, y2, t);
      const slope = bezierSlope(x1, x2, t);
      if (Math.abs(slope) < 1e-6) break;
      t -= err / slope;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const v = bezier(x1, x2, t);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return bezier(y1, y2, t);
  };
}

/** The standard ease-in-out curve. */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** Scroll offset of the slide `elapsed` ms after it started from `from` towards `to`. */
export function slideOffset(from: number, to: number, elapsed: number, duration = TAP_SLIDE_MS): number {
  const progress = duration <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / duration));
  return from + (to - from) * easeInOut(progress);
}

/** The page that fills most of the view (halfway rounds up, as a page view reports it). */
export function pageInView(scrollLeft: number, pageWidth: number, count: number): number {
  if (pageWidth <= 0 || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}

/** For each page, whether any of it shows in the view (a sliver under one pixel does not count). */
export function pagesShowing(scrollLeft: number, pageWidth: number, count: number): boolean[] {
  const out: boolean[] = [];
  for (let i = 0; i < count; i++) {
    const start = i * pageWidth;
    out.push(pageWidth > 0 && start + pageWidth - scrollLeft >= 1 && scrollLeft + pageWidth - start >= 1);
  }
  return out;
}
