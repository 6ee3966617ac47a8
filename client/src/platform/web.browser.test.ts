/*
 * Runs createWebPlatform against the browser's real file system, crypto and window, with only the
 * HTTP client replaced. Each case builds its client with streaming(), which fixes the status and
 * the chunks a download will see. The cache belongs to the origin and not to the platform object,
 * so a file written in one case stays until it is deleted; cases that write use different names
 * for that reason to stay independent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpReply, type Http } from '../core/http';
import { createWebPlatform } from './web';

/** An Http whose stream hands out the given chunks with the given status. */
function streaming(status: number, chunks: string[]): Http {
  return {
    get: async () => new HttpReply(200, new Headers(), new Uint8Array()),
    getUnread: () => Promise.reject(new Error('not used')),
    postForm: async () => new HttpReply(200, new Headers(), new Uint8Array()),
    async stream(_url, onChunk) {
      // String length equals the encoded byte count only for ASCII, so keep the chunks ASCII or
      // the totals stop matching what is written.
      const total = chunks.reduce((n, c) => n + c.length, 0);
      let received = 0;
      if (status === 200) {
        for (const c of chunks) {
          received += c.length;
          // Awaiting onChunk makes the next chunk wait until the previous one has been written.
          await onChunk(new TextEncoder().encode(c), received, total);
        }
      }
      return { status };
    },
  };
}

const sha256 = async (text: string) =>
  [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))].map((b) => b.toString(16).padStart(2, '0')).join('');

afterEach(() => vi.restoreAllMocks());

describe('the browser platform', () => {
  it('downloads into the cache with progress, hashes the file, and deletes it', async () => {
    const web = createWebPlatform(streaming(200, ['abc', 'def']));
    const [dir] = await web.externalCacheDirs();
    expect(dir).toBe('opfs:/cache');
    const progress: [number, number][] = [];
    expect(await web.download('https://x.example/app.apk', `${dir}/app.apk`, (p) => progress.push([p.received, p.total]))).toEqual({ status: 200 });
    // received is cumulative: 3 after "abc", then 6 after "def", against a total of 6 both times.
    expect(progress).toEqual([[3, 6], [6, 6]]);
    expect(await web.sha256OfFile(`${dir}/app.apk`)).toBe(await sha256('abcdef'));
    await web.deleteFile(`${dir}/app.apk`);
    // Hashing opens the file without creating it, so a deleted file rejects instead of giving the
    // digest of an empty one.
    await expect(web.sha256OfFile(`${dir}/app.apk`)).rejects.toThrow();
  });

  it('a failed download keeps what was there before', async () => {
    const [dir] = await createWebPlatform(streaming(200, ['old'])).externalCacheDirs();
    await createWebPlatform(streaming(200, ['old'])).download('u', `${dir}/keep.apk`, () => undefined);
    // Writes reach the real file only when the writable is closed. A 404 leads to abort, so the
    // bytes of "old" survive although the download had already opened the same path for
    // replacement.
    const failed = createWebPlatform(streaming(404, []));
    expect(await failed.download('u', `${dir}/keep.apk`, () => undefined)).toEqual({ status: 404 });
    expect(await failed.sha256OfFile(`${dir}/keep.apk`)).toBe(await sha256('old'));
  });

  // In order: a parent step, a nested path, another root and an empty name. The first two fail
  // because the part after the root contains a slash.
  it.each(['opfs:/cache/../x', 'opfs:/cache/a/b', 'opfs:/other/x', 'opfs:/cache/'])('refuses the path %s', async (path) => {
    await expect(createWebPlatform(streaming(200, ['x'])).download('u', path, () => undefined)).rejects.toThrow();
  });

  it('opens only the schemes the app hands on, in a new window without an opener', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const web = createWebPlatform(streaming(200, []));
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', 'not a url']) {
      expect(await web.canOpenUrl(url)).toBe(false);
      // A refused address resolves without an error, so only the spy can show that nothing was
      // opened.
      await web.openUrl(url);
    }
    expect(open).not.toHaveBeenCalled();
    await web.openUrl('mailto:help@example.com');
    expect(open).toHaveBeenCalledWith('mailto:help@example.com', '_blank', 'noopener');
  });

  it('installs only a VIEW of a file of its own cache', async () => {
    const web = createWebPlatform(streaming(200, []));
    // The data is a well-formed cache address, so this first refusal rests on the action alone;
    // the next call has the right action and fails on the data.
    const intent = { action: 'android.intent.action.SEND', data: 'content://app.mervolt.client.fileprovider/cache/app.apk', type: 'x', flags: 1 };
    await expect(web.launchIntent(intent)).rejects.toThrow('No activity found to handle intent');
    await expect(web.launchIntent({ ...intent, action: 'android.intent.action.VIEW', data: 'https://evil.example/app.apk' })).rejects.toThrow(
      'No activity found to handle intent',
    );
  });
});
