import { describe, expect, it } from 'vitest';
import { sharedLookups, sharedRead } from './shared-reads';

/** A read whose answers the test gives by hand, one per read sent, in order. */
function reads() {
  const sent: { answer: (value: number) => void; fail: (error: Error) => void }[] = [];
  const run = () =>
    new Promise<number>((answer, fail) => {
      sent.push({ answer, fail });
    });
  return { sent, run };
}

const tick = () => new Promise((done) => setImmediate(done));

describe('a read shared by the callers that wait for it', () => {
  it('answers a caller only from a read sent after it arrived, one read for all who arrived meanwhile', async () => {
    const { sent, run } = reads();
    const read = sharedRead(run);
    const first = read();
    expect(sent).toHaveLength(1);
    // These arrive while the first read is on its way: it may have read before they came.
    const later = [read(), read(), read()];
    expect(sent).toHaveLength(1);
    sent[0]!.answer(1);
    expect(await first).toBe(1);
    await tick();
    // One read for the three, sent once the first was back.
    expect(sent).toHaveLength(2);
    const last = read();
    sent[1]!.answer(2);
    expect(await Promise.all(later)).toEqual([2, 2, 2]);
    await tick();
    sent[2]!.answer(3);
    expect(await last).toBe(3);
    // Nothing on its way: the next caller sends at once.
    const alone = read();
    expect(sent).toHaveLength(4);
    sent[3]!.answer(4);
    expect(await alone).toBe(4);
  });

  it('gives a failed read to its own callers only', async () => {
    const { sent, run } = reads();
    const read = sharedRead(run);
    const first = read();
    const waiting = [read(), read()];
    sent[0]!.fail(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await tick();
    sent[1]!.answer(7);
    expect(await Promise.all(waiting)).toEqual([7, 7]);
  });
});

describe('look-ups shared by the callers that wait for them', () => {
  it('sends the keys asked meanwhile as one look-up, each caller getting its own key', async () => {
    const sent: { keys: string[]; answer: (found: Map<string, number>) => void }[] = [];
    const lookUp = sharedLookups((keys: string[]) => new Promise<Map<string, number>>((answer) => sent.push({ keys, answer })));
    const first = lookUp('a');
    const later = [lookUp('b'), lookUp('c'), lookUp('b'), lookUp('a')];
    expect(sent.map((s) => s.keys)).toEqual([['a']]);
    sent[0]!.answer(new Map([['a', 1]]));
    expect(await first).toBe(1);
    await tick();
    expect(sent.map((s) => s.keys)).toEqual([['a'], ['b', 'c', 'a']]);
    // 'c' was not found.
    sent[1]!.answer(new Map([['a', 10], ['b', 2]]));
    expect(await Promise.all(later)).toEqual([2, undefined, 2, 10]);
  });
});
