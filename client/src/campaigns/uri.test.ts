/*
 * Feeds sample links to ParsedUri.parse and checks the text written back, the host, the malformed
 * links refused with FormatException, and the reading and replacing of a query.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/errors';
import { ParsedUri } from './uri';

describe('ParsedUri', () => {
  it.each([
    ['HTTPS://Play.Example.COM/Store/x?a=1#F', 'https://play.example.com/Store/x?a=1#F', 'play.example.com'],
    ['https://h/a b?q=x y', 'https://h/a%20b?q=x%20y', 'h'],
    ['https://h/?q=50%&r=%41', 'https://h/?q=50%25&r=%41', 'h'],
    ['https://h/?q=é', 'https://h/?q=%C3%A9', 'h'],
    ['host.example/path?id=1', 'host.example/path?id=1', ''],
    ['https://user@[::1]:8080/x', 'https://user@[::1]:8080/x', '[::1]'],
    ['market://details?id=com.a', 'market://details?id=com.a', 'details'],
    ['https://h', 'https://h', 'h'],
  ])('%s reads as %s (host %j)', (text, out, host) => {
    const uri = ParsedUri.parse(text);
    // The "%" in "50%&r" becomes %25 because "&r" is no hex pair, while the valid %41 stays as
    // written and is not decoded to "A".
    expect(uri.toString()).toBe(out);
    expect(uri.host).toBe(host);
  });

  it.each([
    ['a bad port', 'https://h:80a/'],
    ['an open IP literal', 'https://[::1/'],
    ['a space in the host', 'https://a b/'],
    ['an empty scheme', '://h/'],
    ['a scheme that starts with a digit', '9a://h/'],
    ['a query that is not UTF-8', 'https://h/?a=%C3'],
  ])('refuses %s', (_name, text) => {
    expect(() => ParsedUri.parse(text)).toThrow(FormatException);
  });

  it('reads the query into an ordered map and rebuilds only the query', () => {
    const uri = ParsedUri.parse('https://h/p?b=2&a=1&b=3&flag#frag');
    // The repeated b keeps its first place but takes its last value, 3. Spreading the map into an
    // array makes the order part of the check.
    expect([...uri.queryParameters]).toEqual([['b', '3'], ['a', '1'], ['flag', '']]);
    expect(uri.withQuery([['x', 'a b&c'], ['y', '']]).toString()).toBe('https://h/p?x=a+b%26c&y#frag');
  });
});
