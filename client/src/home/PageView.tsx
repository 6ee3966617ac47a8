// The home page view: full-width pages side by side in a snapping scroller. Kept-alive pages are mounted
// the first time they show and stay; the others exist only while some of them shows. A navigation tap
// slides over 300 ms with an ease-in-out curve, passing the pages between.

import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import { pageInView, pagesShowing, slideOffset, TAP_SLIDE_MS } from './pager';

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
  const slide = useRef<{ frame: number } | null>(null);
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
      if (!slide.current) place(el, reported.current);
    }
    const left = el.scrollLeft;
    const nowShowing = pagesShowing(left, width, count);
    setShowing((prev) => (sameFlags(prev, nowShowing) ? prev : nowShowing));
    setMounted((prev) => {
      const next = prev.map((m, i) => m || nowShowing[i]);
      return sameFlags(prev, next) ? prev : next;
    });
    const page = pageInView(left, width, count);
    if (page !== reported.current) {
      reported.current = page;
      changed.current(page);
    }
  }, [count, place]);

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
    return () => sizes.disconnect();
    // The initial page matters only for the first layout, so it is not a dependency.
  }, [observe, place]);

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
      // Snapping would pull every intermediate offset back to a page; it returns once the slide ends.
      el.classList.add('mv-pager-sliding');
      const start = performance.now();
      const step = () => {
        const elapsed = performance.now() - start;
        el.scrollLeft = slideOffset(from, to, elapsed);
        if (elapsed >= TAP_SLIDE_MS) {
          slide.current = null;
          el.scrollLeft = to;
          el.classList.remove('mv-pager-sliding');
          observe();
          return;
        }
        slide.current = { frame: requestAnimationFrame(step) };
      };
      slide.current = { frame: requestAnimationFrame(step) };
    },
  }), [count, observe, stopSlide]);

  return (
    <div ref={scroller} className="mv-pager" onScroll={observe}
      // A finger or wheel takes over from a running slide, as on a phone.
      onPointerDown={stopSlide} onTouchStart={stopSlide} onWheel={stopSlide}>
      {slots.map((slot, i) => (
        <Page key={i} index={i} slot={slot} showing={showing[i]} mounted={mounted[i]} selected={i === current} />
      ))}
    </div>
  );
});
