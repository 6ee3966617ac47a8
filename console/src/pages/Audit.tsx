// The audit log, newest first: who did what, when, and the state before and after; and whether its hash
// chain holds, which an edited, inserted or deleted entry breaks.
import { useState } from 'react';
import { get } from '../api';
import { useLoad } from '../load';
import type { AuditChain, AuditEntry } from '../types';

/**
 * Shows the log a page at a time, with a verdict on its hash chain above it. The two load
 * separately, so a slow or failed chain check does not hold up the entries, and turning pages does
 * not repeat the check. The server does the checking; ChainStatus only words its answer. AuditPage
 * keeps a single cursor, `before`, and each change of it fetches another page.
 */
function ChainStatus() {
  const chain = useLoad(() => get<AuditChain>('audit/chain'), []);
  if (chain.error) return <p role="alert" className="error">{chain.error}</p>;
  if (!chain.data) return <p className="loading">Checking the chain…</p>;
  const c = chain.data;
  // Entries counted as `unchained` are named apart, so that the verdict is not read as covering
  // them. When the chain does not hold, `broken` tells the entry and the problem.
  return c.holds ? (
    <p role="status" className="notice">
      The chain holds: {c.entries} entries{c.unchained > 0 ? ` (${c.unchained} from before the chain, not checked)` : ''}.
    </p>
  ) : (
    <p role="alert" className="error">
      The chain is broken at entry {c.broken?.id}: {c.broken?.problem}.
    </p>
  );
}

/**
 * Gives both null and undefined as a dash and anything else as JSON, so an empty string still
 * shows as "" and can be told from no state at all.
 */
const show = (v: unknown) => (v === null || v === undefined ? '–' : JSON.stringify(v));

export function AuditPage() {
  // Undefined stands for the newest page. Older sets it to the id of the last entry shown, so a
  // page ending at entry 901 leads to `audit?before=901`; Newest clears it. Older is offered only
  // when exactly 100 entries came, as a shorter page is taken to be the last.
  const [before, setBefore] = useState<number>();
  const log = useLoad(() => get<{ entries: AuditEntry[] }>(`audit${before ? `?before=${before}` : ''}`).then((r) => r.entries), [before]);
  const entries = log.data ?? [];
  return (
    <>
      <h1>Audit log</h1>
      <ChainStatus />
      {log.error && <p role="alert" className="error">{log.error}</p>}
      <div className="scroll" tabIndex={0}>
        <table className="audit">
          <caption className="sr-only">Operator actions, newest first</caption>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">On</th>
              <th scope="col">Before</th>
              <th scope="col">After</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.id}>
                <td>{e.time}</td>
                <td>{e.operator}</td>
                <td>{e.action}</td>
                <td className="id">{e.target}</td>
                <td className="json">{show(e.before)}</td>
                <td className="json">{show(e.after)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="actions">
        {before !== undefined && (
          <button type="button" className="secondary" onClick={() => setBefore(undefined)}>
            Newest
          </button>
        )}
        {entries.length === 100 && (
          <button type="button" className="secondary" onClick={() => setBefore(entries.at(-1)?.id)}>
            Older
          </button>
        )}
      </div>
    </>
  );
}
