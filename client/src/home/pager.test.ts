/*
 * Checks the page view's pure functions with plain numbers and no DOM. The first group covers the
 * timing curve and the slide built on it, the second turns scroll offsets into pages, and the
 * third judges who may move the view. The geometry assumes four pages of 412 px, so pages start at
 * 0, 412, 824 and 1236.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeInOut, judgeScroll, pageInView, pagesShowing, slideOffset, type ScrollFacts } from './pager';

describe('the ease-in-out slide', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('at %d is %d', (t, v) => expect(easeInOut(t)).toBeCloseTo(v, 6));

  it('is slow at both ends and symmetric', () => {
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
    for (const t of [0.1, 0.25, 0.4]) expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
  });

  it('rises monotonically', () => {
    let last = 0;
    for (let i = 1; i <= 100; i++) {
      const v = easeInOut(i / 100);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });

  // Ease-in-out gives 0.5 at the middle, so a lopsided curve is needed to show that x is solved
  // before y is read.
  it('matches a known point of the CSS curve', () => {
    // ease (0.25, 0.1, 0.25, 1) at x = 0.5 is about 0.8024.
    expect(cubicBezier(0.25, 0.1, 0.25, 1)(0.5)).toBeCloseTo(0.8024, 3);
  });

  it.each([
    [0, 412],
    [150, 412 + (1236 - 412) / 2],
    [300, 1236],
    [450, 1236],
  ])('a slide from page 1 to 3 of 412 px at %d ms is at %d', (ms, offset) => {
    expect(slideOffset(412, 1236, ms)).toBeCloseTo(offset, 3);
  });
});

describe('page geometry', () => {
  // 617 / 412 is about 1.498 and rounds to 1, while 618 / 412 is exactly 1.5 and rounds up to 2.
  // Offsets beyond either end are clamped to the last or first page.
  it.each([
    [412, 1],
    [617, 1],
    [618, 2],
    [0, 0],
    [5000, 3],
    [-20, 0],
  ])('offset %d fills page %d', (left, page) => expect(pageInView(left, 412, 4)).toBe(page));

  it('a page of no width (hidden) is page 0', () => expect(pageInView(300, 0, 4)).toBe(0));

  // At 411.5 page 0 has only 0.5 px left and counts as hidden; at 410 it has 2 px and shows.
  it.each([
    [412, [false, true, false, false]],
    [500, [false, true, true, false]],
    [411.5, [false, true, false, false]],
    [410, [true, true, false, false]],
    [1236, [false, false, false, true]],
    [0, [true, false, false, false]],
  ])('at %d the pages showing are %j', (left, showing) => expect(pagesShowing(left, 412, 4)).toEqual(showing));
});

describe('who may move the view', () => {
  const at = (f: Partial<ScrollFacts>): ScrollFacts => ({ left: 412, pageWidth: 412, slideOffset: null, userDriven: false, page: 1, ...f });

  // An offset of 1239 on page 3 gives about 3.007, within the 0.02 tolerance. The hidden view has
  // to be let through before that division, since 0 / 0 is NaN and would come out as
  // 'restore-page'.
  it.each<[string, Partial<ScrollFacts>, ReturnType<typeof judgeScroll>]>([
    ['the slide\'s own step', { left: 200.4, slideOffset: 200 }, 'follow'],
    ['an element scrolled into view mid-slide', { left: 0, slideOffset: 200 }, 'hold-slide'],
    ['a finger dragging mid-slide', { left: 260, slideOffset: 200, userDriven: true }, 'interrupt'],
    ['the view resting on its page', { left: 412 }, 'follow'],
    ['a page start off by the rounding of the width', { left: 1236 + 3, page: 3 }, 'follow'],
    ['an element scrolled into view: off the page', { left: 273, page: 0 }, 'restore-page'],
    ['an element scrolled into view: onto another page', { left: 412, page: 0 }, 'restore-page'],
    ['a swipe or its snap', { left: 273, page: 0, userDriven: true }, 'follow'],
    ['the view settling after an interrupted slide', { left: 300, page: -1 }, 'follow'],
    ['a hidden view', { left: 0, pageWidth: 0, page: 2 }, 'follow'],
  ])('%s', (_name, facts, verdict) => expect(judgeScroll(at(facts))).toBe(verdict));
});
