// The home page view: full-width pages side by side in a snapping scroller. Kept-alive pages are mounted
// the first time they show and stay; the others exist only while some of them shows. A navigation tap
// slides over 300 ms with an ease-in-out curve, passing the pages between; with motion reduced it jumps.
// Only the user and the slide move the view: other scrolls of it (an element scrolled into view) are put
// back. A swipe past the first page stays in the app rather than reaching the browser's back gesture.

import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import { reducedMotion } from '../ui/motion';
import { judgeScroll, pageInView, pagesShowing, slideOffset, TAP_SLIDE_MS } from './pager';

/** How far a finger moves before it counts as a drag rather than a tap. */
const TOUCH_SLOP_PX = 10;
/** How long after the user's last touch, wheel or key a scroll still counts as theirs (frames of a snap extend it). */
const USER_SETTLE_MS = 200;

export type PageSlot =
  /** Built once by the shell; the same element on every render, mounted from its first showing on. */
  | { kind: 'kept'; title: string; element: ReactElement }
  /** Built afresh each time the page comes into view. */
  | { kind: 'fresh'; title: string; make: () => ReactElement };

export interface PageViewHandle {
  /** Slides to the page, passing the pages between. */
  animateTo(index: number): void;
}

interface PageViewProps {
  slots: readonly PageSlot[];
  initialPage: number;
  /** The selected page, whose panel is the only one reachable by keyboard and screen reader. */
  current: number;
  /** Called whenever the page that fills most of the view changes. */
  onPageChanged: (index: number) => void;
  ref?: Ref<PageViewHandle>;
}

function sameFlags(a: readonly boolean[], b: readonly boolean[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Holds the element made when the page came into view; a new showing mounts a new one. */
function FreshPage({ make }: { make: () => ReactElement }) {
  const [element] = useState(make);
  return element;
}

const Page = memo(function Page({ slot, showing, mounted, selected, index }: {
  slot: PageSlot;
  showing: boolean;
  mounted: boolean;
  selected: boolean;
  index: number;
}) {
  let content: ReactElement | null = null;
  if (slot.kind === 'kept') content = mounted ? slot.element : null;
  else if (showing) content = <FreshPage make={slot.make} />;
  return (
    <section className="mv-page" role="tabpanel" id={`mv-home-page-${index}`} aria-label={slot.title}
      aria-hidden={!selected || undefined} inert={!selected}>
      {content && <div className="mv-page-body">{content}</div>}
    </section>
  );
});

export const PageView = memo(function PageView({ slots, initialPage, current, onPageChanged, ref }: PageViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = slots.length;
  const initialShowing = () => slots.map((_, i) => i === initialPage);
  const [showing, setShowing] = useState<boolean[]>(initialShowing);
  const [mounted, setMounted] = useState<boolean[]>(initialShowing);

  const reported = useRef(initialPage);
  const knownWidth = useRef(0);
  /** The running tap slide: its next frame and the offset it set last. */
  const slide = useRef<{ frame: number; offset: number } | null>(null);
  /** Where the finger went down, while it is down, and whether it has scrolled the view since. */
  const finger = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  /** Until when scrolling still counts as the user's: a fling or snap goes on after the finger lifts. */
  const userUntil = useRef(0);
  const changed = useRef(onPageChanged);
  changed.current = onPageChanged;

  const place = useCallback((el: HTMLDivElement, page: number) => {
    el.scrollLeft = page * el.clientWidth;
  }, []);

  const stopSlide = useCallback(() => {
    const el = scroller.current;
    if (!slide.current) return;
    cancelAnimationFrame(slide.current.frame);
    slide.current = null;
    el?.classList.remove('mv-pager-sliding');
  }, []);

  const observe = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const width = el.clientWidth;
    if (width <= 0) return;
    if (width !== knownWidth.current) {
      // A new layout (shown again after being hidden, resized): stay on the page we were on.
      knownWidth.current = width;
      if (!slide.current && reported.current >= 0) place(el, reported.current);
    }
    const left = el.scrollLeft;
    const nowShowing = pagesShowing(left, width, count);
    setShowing((prev) => (sameFlags(prev, nowShowing) ? prev : nowShowing));
    setMounted((prev) => {
      const next = prev.map((m, i) => m || nowShowing[i]);
      return sameFlags(prev, next) ? prev : next;
    });
    const page = pageInView(left, width, count);
    // On the first page a drag to the right has nothing to scroll, and the browser would take it as its
    // own back gesture and leave the app; the view then takes only drags to the left (and up and down).
    el.classList.toggle('mv-pager-at-start', page === 0);
    if (page !== reported.current) {
      reported.current = page;
      changed.current(page);
    }
  }, [count, place]);

  /** A finger or wheel takes over from a running slide, as on a phone; the page it leaves in view is reported. */
  const interrupt = useCallback(() => {
    if (!slide.current) return;
    stopSlide();
    // The tap already named its target; where the user stops instead is reported even if it is the old page.
    reported.current = -1;
    observe();
  }, [observe, stopSlide]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    knownWidth.current = el.clientWidth;
    place(el, initialPage);
    const sizes = new ResizeObserver(() => {
      const width = el.clientWidth;
      if (width <= 0) {
        knownWidth.current = 0;
        return;
      }
      observe();
    });
    sizes.observe(el);

    const userActed = () => {
      userUntil.current = performance.now() + USER_SETTLE_MS;
    };
    const userDriven = () => finger.current !== null || performance.now() < userUntil.current;
    const onScroll = () => {
      const verdict = judgeScroll({
        left: el.scrollLeft,
        pageWidth: el.clientWidth,
        slideOffset: slide.current?.offset ?? null,
        userDriven: userDriven(),
        page: reported.current,
      });
      if (verdict === 'hold-slide') el.scrollLeft = slide.current!.offset;
      else if (verdict === 'restore-page') place(el, reported.current);
      else if (verdict === 'interrupt') interrupt();
      else {
        if (finger.current) finger.current.moved = true;
        else if (userDriven()) userActed();
        observe();
      }
    };
    // A tap lets a running slide go on (it lands on the page the slide brings); only a drag stops it.
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && e.touches.length === 1) finger.current = { x: t.clientX, y: t.clientY, moved: false };
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      const from = finger.current;
      if (!from || !t) return;
      const dx = Math.abs(t.clientX - from.x);
      const dy = Math.abs(t.clientY - from.y);
      if (Math.max(dx, dy) <= TOUCH_SLOP_PX) return;
      from.moved = true;
      // Scrolling the arriving page up or down lets the slide finish; a sideways drag takes the view.
      if (dx >= dy) interrupt();
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length > 0) return;
      // A drag leaves a fling or a snap running; a tap leaves nothing, so what scrolls next is not the user.
      if (finger.current?.moved) userActed();
      finger.current = null;
    };
    const onWheel = () => {
      userActed();
      interrupt();
    };
    // The same for a sideways wheel or touchpad swipe to the left edge, which the browser takes as "back".
    const onWheelAtStart = (e: WheelEvent) => {
      if (el.scrollLeft <= 0 && e.deltaX < 0 && Math.abs(e.deltaX) > Math.abs(e.deltaY)) e.preventDefault();
    };
    const listeners: [string, EventListener][] = [
      ['scroll', onScroll],
      ['touchstart', onTouchStart as EventListener],
      ['touchmove', onTouchMove as EventListener],
      ['touchend', onTouchEnd as EventListener],
      ['touchcancel', onTouchEnd as EventListener],
      ['wheel', onWheel],
      ['keydown', userActed],
    ];
    for (const [type, listener] of listeners) el.addEventListener(type, listener, { passive: true });
    el.addEventListener('wheel', onWheelAtStart, { passive: false });
    return () => {
      sizes.disconnect();
      for (const [type, listener] of listeners) el.removeEventListener(type, listener);
      el.removeEventListener('wheel', onWheelAtStart);
    };
    // The initial page matters only for the first layout, so it is not a dependency.
  }, [interrupt, observe, place]);

  useEffect(() => stopSlide, [stopSlide]);

  useImperativeHandle(ref, () => ({
    animateTo(index: number) {
      const el = scroller.current;
      if (!el) return;
      stopSlide();
      const width = el.clientWidth;
      const from = el.scrollLeft;
      const to = Math.min(count - 1, Math.max(0, index)) * width;
      if (width <= 0 || Math.abs(to - from) < 0.5) return;
      if (reducedMotion()) {
        // Motion reduced: the view jumps to the page in one step.
        el.scrollLeft = to;
        observe();
        return;
      }
      // Snapping would pull every intermediate offset back to a page; it returns once the slide ends.
      el.classList.add('mv-pager-sliding');
      const start = performance.now();
      const step = () => {
        const elapsed = performance.now() - start;
        if (elapsed >= TAP_SLIDE_MS) {
          slide.current = null;
          el.scrollLeft = to;
          el.classList.remove('mv-pager-sliding');
          observe();
          return;
        }
        const offset = slideOffset(from, to, elapsed);
        el.scrollLeft = offset;
        slide.current = { frame: requestAnimationFrame(step), offset };
      };
      slide.current = { frame: requestAnimationFrame(step), offset: from };
    },
  }), [count, observe, stopSlide]);

  return (
    // The pages are the screen's main content; the top bar and the navigation lie around it.
    <div ref={scroller} className="mv-pager" role="main">
      {slots.map((slot, i) => (
        <Page key={i} index={i} slot={slot} showing={showing[i]} mounted={mounted[i]} selected={i === current} />
      ))}
    </div>
  );
});
