// The build's size budget: what a new user downloads before the verification screen shows, and each
// chunk that loads later, measured compressed as a server sends them. A build over budget fails.
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What the check needs to know of one chunk of the bundle. */
export interface ChunkFacts {
  fileName: string;
  code: string;
  isEntry: boolean;
  /** The module a dynamic import of this chunk names, when the chunk is one's target. */
  facadeModuleId: string | null;
  imports: readonly string[];
  dynamicImports: readonly string[];
  /** Every module the chunk holds. */
  moduleIds: readonly string[];
}

export interface ChunkBudget {
  /** Shown in the report and in failures, e.g. "home shell". */
  name: string;
  /**
   * Which chunks this budget covers: by the module a dynamic import names (`facade`), or by any module
   * the chunk holds (`holds`, for shared chunks such as a library's). The first budget that matches applies.
   */
  facade?: RegExp;
  holds?: RegExp;
  gzip: number;
}

export interface BudgetRules {
  /** The most the script before the first screen may weigh, gzip. */
  firstScreenGzip: number;
  /**
   * Modules whose chunks load only after the first screen (the home shell, the blocked screen, the
   * Android layer): a dynamic import of one of them stops the walk. Every other chunk the entry can reach
   * counts as first-screen script, so a new import is counted until it is named here.
   */
  later: readonly RegExp[];
  /** Budgets for chunks outside the first screen. */
  chunks: readonly ChunkBudget[];
  /** The budget of a later chunk no rule names. */
  otherChunkGzip: number;
}

export interface Sized {
  files: string[];
  gzip: number;
  brotli: number;
}

export interface BudgetReport {
  firstScreen: Sized;
  /** Later chunks with their sizes and budgets, biggest first. */
  later: { fileName: string; budget: string; gzip: number; limit: number }[];
  failures: string[];
}

export const gzipBytes = (code: string) => gzipSync(code, { level: 9 }).length;
export const brotliBytes = (code: string) =>
  brotliCompressSync(code, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The chunks a start loads before anything the rules call later: entries, their imports, and every dynamic import on the way. */
export function firstScreenChunks(chunks: readonly ChunkFacts[], later: readonly RegExp[]): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const isLater = (c: ChunkFacts) => c.facadeModuleId !== null && later.some((re) => re.test(c.facadeModuleId!));
  const seen = new Set<string>();
  const visit = (name: string, viaDynamic: boolean) => {
    const chunk = byName.get(name);
    if (!chunk || seen.has(name) || (viaDynamic && isLater(chunk))) return;
    seen.add(name);
    for (const dep of chunk.imports) visit(dep, false);
    for (const dep of chunk.dynamicImports) visit(dep, true);
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName, false);
  return [...seen].sort();
}

export function checkBudgets(chunks: readonly ChunkFacts[], rules: BudgetRules): BudgetReport {
  const first = firstScreenChunks(chunks, rules.later);
  const code = new Map(chunks.map((c) => [c.fileName, c.code]));
  const firstScreen: Sized = {
    files: first,
    gzip: first.reduce((sum, f) => sum + gzipBytes(code.get(f)!), 0),
    brotli: first.reduce((sum, f) => sum + brotliBytes(code.get(f)!), 0),
  };
  const failures: string[] = [];
  if (firstScreen.gzip > rules.firstScreenGzip) {
    failures.push(`script before the first screen is ${kB(firstScreen.gzip)} gzip, over its budget of ${kB(rules.firstScreenGzip)} (${first.join(', ')})`);
  }
  const later = chunks
    .filter((c) => !first.includes(c.fileName))
    .map((c) => {
      const rule = rules.chunks.find(
        (r) => (r.facade !== undefined && c.facadeModuleId !== null && r.facade.test(c.facadeModuleId)) || (r.holds !== undefined && c.moduleIds.some((id) => r.holds!.test(id))),
      );
      return { fileName: c.fileName, budget: rule?.name ?? 'other chunk', gzip: gzipBytes(c.code), limit: rule?.gzip ?? rules.otherChunkGzip };
    })
    .sort((a, b) => b.gzip - a.gzip || a.fileName.localeCompare(b.fileName));
  for (const c of later) {
    if (c.gzip > c.limit) failures.push(`${c.fileName} (${c.budget}) is ${kB(c.gzip)} gzip, over its budget of ${kB(c.limit)}`);
  }
  return { firstScreen, later, failures };
}

/** Checks the budgets once the bundle is complete; MERVOLT_SIZE_BUDGET=off skips it (the bench's profiling build). */
export function sizeBudget(rules: BudgetRules): Plugin {
  let info = (line: string) => console.log(line);
  return {
    name: 'mervolt-size-budget',
    apply: 'build',
    configResolved(config) {
      info = (line) => config.logger.info(line);
    },
    generateBundle(_options, bundle) {
      if (process.env.MERVOLT_SIZE_BUDGET === 'off') return;
      const chunks: ChunkFacts[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks.push({
          fileName: item.fileName,
          code: item.code,
          isEntry: item.isEntry,
          facadeModuleId: item.facadeModuleId ?? null,
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          moduleIds: item.moduleIds,
        });
      }
      const report = checkBudgets(chunks, rules);
      const { firstScreen } = report;
      info(
        `size budget: first screen ${kB(firstScreen.gzip)} gzip / ${kB(firstScreen.brotli)} brotli ` +
          `(budget ${kB(rules.firstScreenGzip)} gzip: ${firstScreen.files.map((f) => f.replace(/^.*\//, '')).join(', ')}); ` +
          `largest later chunk ${report.later[0] ? `${report.later[0].fileName} ${kB(report.later[0].gzip)} of ${kB(report.later[0].limit)}` : 'none'}`,
      );
      if (report.failures.length > 0) this.error(`size budget exceeded:\n  ${report.failures.join('\n  ')}`);
    },
  };
}
