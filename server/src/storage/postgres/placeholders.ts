// The stores' statements use SQLite's placeholders (`?` in order, or `@name` bound from an object);
// PostgreSQL's wire protocol only knows numbered ones ($1, $2...). No maintained package translates
// between the two while leaving string literals, quoted names and comments alone, so it is done here, once
// per statement text (the result is kept and reused).

/** A statement text in PostgreSQL's placeholders, and how to make its values from the caller's. */
export interface Translated {
  text: string;
  /** The names bound, in $n order (`@a` twice is one $n); null when the statement takes `?`s. */
  names: readonly string[] | null;
  /** How many `?`s it takes (0 for named ones). */
  positional: number;
}

const cache = new Map<string, Translated>();

/** The text with its placeholders numbered for PostgreSQL (kept per text). */
export function translate(sql: string): Translated {
  let found = cache.get(sql);
  if (found === undefined) {
    found = translateOnce(sql);
    cache.set(sql, found);
  }
  return found;
}

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;

function translateOnce(sql: string): Translated {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  let i = 0;
  const n = sql.length;
  // Copies sql[i] up to (not including) the first `end` found after `from`, or the end of the text.
  const copyUntil = (from: number, end: string): number => {
    const at = sql.indexOf(end, from);
    const stop = at < 0 ? n : at + end.length;
    out += sql.slice(i, stop);
    return stop;
  };
  while (i < n) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      // A literal or a quoted name; a doubled quote inside is the quote itself and the scan goes on.
      let j = i + 1;
      for (;;) {
        const k = sql.indexOf(c, j);
        if (k < 0) {
          j = n;
          break;
        }
        if (sql[k + 1] === c) {
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      out += sql.slice(i, j);
      i = j;
    } else if (c === '-' && sql[i + 1] === '-') {
      i = copyUntil(i + 2, '\n');
    } else if (c === '/' && sql[i + 1] === '*') {
      i = copyUntil(i + 2, '*/');
    } else if (c === '$' && (i === 0 || !NAME_PART.test(sql[i - 1]!)) && /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.test(sql.slice(i))) {
      // A dollar-quoted body ($$ ... $$ or $tag$ ... $tag$).
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i))![0];
      i = copyUntil(i + tag.length, tag);
    } else if (c === '?') {
      if (names.length > 0) throw new Error(`A statement mixes ? and @name placeholders: ${sql}`);
      positional += 1;
      out += `$${positional}`;
      i += 1;
    } else if (c === '@' && i + 1 < n && NAME_START.test(sql[i + 1]!)) {
      if (positional > 0) throw new Error(`A statement mixes ? and @name placeholders: ${sql}`);
      let j = i + 2;
      while (j < n && NAME_PART.test(sql[j]!)) j += 1;
      const name = sql.slice(i + 1, j);
      let index = names.indexOf(name);
      if (index < 0) {
        names.push(name);
        index = names.length - 1;
      }
      out += `$${index + 1}`;
      i = j;
    } else {
      out += c;
      i += 1;
    }
  }
  return { text: out, names: names.length > 0 ? names : null, positional };
}

/** A value as PostgreSQL takes it: booleans as 0/1 (flags are integers on both engines), as SQLite binds them. */
function bound(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === undefined) return null;
  return value;
}

/**
 * The values for a translated statement from what a store passes: the `?` values in order, or one object
 * whose keys name the `@name`s (a missing name is an error, as SQLite makes it).
 */
export function valuesFor(statement: Translated, params: readonly unknown[]): unknown[] {
  if (statement.names === null) {
    if (params.length !== statement.positional) {
      throw new RangeError(`The statement takes ${statement.positional} values, ${params.length} given: ${statement.text}`);
    }
    return params.map(bound);
  }
  const named = params[0];
  if (params.length !== 1 || typeof named !== 'object' || named === null) {
    throw new TypeError(`The statement takes named values (one object): ${statement.text}`);
  }
  const record = named as Record<string, unknown>;
  return statement.names.map((name) => {
    if (!(name in record)) throw new RangeError(`Missing named value "${name}" for: ${statement.text}`);
    return bound(record[name]);
  });
}
