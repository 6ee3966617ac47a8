// A read without parameters outside a transaction (the catalogue's version, which every request of the
// catalogue checks) asks every caller the same question: callers that arrive while one is on its way share
// the next one rather than each sending its own. Never the one already sent: it may have read the database
// before they arrived, and so miss what another host committed just before; the next is sent after all of
// them arrived, so each gets an answer at least as new as itself. Under load a process then sends one such
// read per round trip instead of one per request.

/** `run` behind the sharing: call the result as you would call run. */
export function sharedRead<T>(run: () => Promise<T>): () => Promise<T> {
  let sent: Promise<T> | undefined;
  let waiting: { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } | undefined;

  const send = (): Promise<T> => {
    const read = run();
    sent = read;
    const settled = () => {
      sent = undefined;
      const next = waiting;
      waiting = undefined;
      if (next) send().then(next.resolve, next.reject);
    };
    read.then(settled, settled);
    return read;
  };

  return () => {
    if (sent === undefined) return send();
    if (waiting === undefined) {
      let resolve!: (value: T) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<T>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      waiting = { promise, resolve, reject };
    }
    return waiting.promise;
  };
}

/**
 * Look-ups of one key each (a session by its token), shared the same way: the keys asked while one look-up
 * is on its way are sent together as the next, one statement for all of them (`run` answers each key it
 * found). Each caller's answer again comes from a read sent after it asked.
 */
export function sharedLookups<K, V>(run: (keys: K[]) => Promise<Map<K, V>>): (key: K) => Promise<V | undefined> {
  let asked = new Set<K>();
  const next = sharedRead(() => {
    const keys = [...asked];
    asked = new Set();
    return run(keys);
  });
  return async (key) => {
    asked.add(key);
    return (await next()).get(key);
  };
}
