/*
 * Checks where a typed prefix lands in a list of names: on the first match, stepping on with a
 * repeated letter, wrapping past the end, or nowhere.
 */
import { describe, expect, it } from 'vitest';
import { typeAheadMatch } from './CountryMenu';

const names = ['Albania', 'Algeria', 'Andorra', 'India', 'Indonesia', 'Iran', 'Ireland', 'Zambia'];

describe('typeAheadMatch', () => {
  // Positions count from zero, and -1 means nothing is chosen yet. For 'iii' from 6 the search
  // starts at 7 with the prefix 'i', passes Zambia, wraps round and stops at India, 3.
  it.each([
    // typed, from (active item), expected
    ['i', -1, 3, 'a first letter lands on the first name with it'],
    ['I', -1, 3, 'case does not matter'],
    ['i', 3, 4, 'the same letter again steps to the next name with it'],
    ['ii', 3, 4, 'a repeated letter steps as well'],
    ['iii', 6, 3, 'stepping wraps round to the first match'],
    ['ind', 3, 3, 'a longer prefix keeps the item it already matches'],
    ['indo', 3, 4, 'and moves on when the item no longer matches'],
    ['ire', 0, 6, 'a prefix finds its name anywhere in the list'],
    ['z', 7, 7, 'a letter with one match stays on it'],
  ])('%s from %i gives %i: %s', (typed, from, expected) => {
    expect(typeAheadMatch(names, typed as string, from as number)).toBe(expected);
  });

  it('answers null when no name starts with the prefix', () => {
    expect(typeAheadMatch(names, 'q', 0)).toBeNull();
    expect(typeAheadMatch(names, 'alx', 0)).toBeNull();
  });
});
