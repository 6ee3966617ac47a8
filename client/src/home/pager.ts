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

/**
 * Who may move the view. Pages fill the view exactly, so nothing but a finger (or wheel, or keys) and the
 * tap slide has reason to scroll it; anything else (a scroll into view, say) would leave the view between
 * pages or on another page than the title names, and take down the page it left.
 */
export type ScrollVerdict =
  /** The user's scroll or the slide's own step: the page in view is reported. */
  | 'follow'
  /** Something else moved the view mid-slide: it goes back to where the slide had it. */
  | 'hold-slide'
  /** The finger moved the view mid-slide: the slide gives way and the view goes where the finger takes it. */
  | 'interrupt'
  /** Something else moved the view off the page it shows: it goes back to that page. */
  | 'restore-page';

export interface ScrollFacts {
  left: number;
  pageWidth: number;
  /** The offset the running slide set last; null while no slide runs. */
  slideOffset: number | null;
  /** A finger is down, or a scroll of the user's (finger, wheel, keys) is still settling. */
  userDriven: boolean;
  /** The page reported last; below 0 while the view is settling after an interrupted slide. */
  page: number;
}

/** Offsets read back a little off what was set (device pixels); this much still counts as the same place. */
const SLIDE_TOLERANCE_PX = 2;
/** A page's start read back off by rounding of the page width (snap points are exact, widths are not). */
const PAGE_TOLERANCE = 0.02;

export function judgeScroll(f: ScrollFacts): ScrollVerdict {
  if (f.slideOffset !== null) {
    if (Math.abs(f.left - f.slideOffset) <= SLIDE_TOLERANCE_PX) return 'follow';
    return f.userDriven ? 'interrupt' : 'hold-slide';
  }
  if (f.userDriven || f.pageWidth <= 0 || f.page < 0) return 'follow';
  return Math.abs(f.left / f.pageWidth - f.page) <= PAGE_TOLERANCE ? 'follow' : 'restore-page';
}
