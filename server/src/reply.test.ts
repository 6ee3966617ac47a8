/*
 * Checks that textField yields a value only for a string stored as the object's own key, so
 * arrays, nested objects and inherited keys read as undefined, and that phoneField strips a number
 * to digits.
 */
import { describe, expect, it } from 'vitest';
import { phoneField, textField } from './reply';

describe('textField', () => {
  it.each([
    [{ a: 'x' }, 'x'],
    [{ a: '' }, ''],
    [{ a: ['x', 'y'] }, undefined],
    [{ a: { b: 'x' } }, undefined],
    [{}, undefined],
    [Object.create({ a: 'inherited' }), undefined],
    ['a=x', undefined],
    [null, undefined],
  ])('field a of %j is %j', (source, expected) => {
    expect(textField(source, 'a')).toBe(expected);
  });

  it('reads phone fields in their stored form', () => {
    expect(phoneField({ mobile: '+91 1234' }, 'mobile')).toBe('911234');
    expect(phoneField({ mobile: 'abc' }, 'mobile')).toBeNull();
  });
});
