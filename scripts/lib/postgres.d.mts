// Types of postgres.mjs for the TypeScript tests and set-up that use it.
export const POSTGRES_PACKAGE: string;
export const OWN_SERVER_SETTING: string;
export interface TestPostgres {
  url: string;
  host: string;
  port: number;
  socketDir: string | null;
  own: boolean;
  stop: () => Promise<void>;
}
export function findPostgresBin(): string | null;
export function ensurePostgresBin(): { bin: string; skip?: undefined } | { bin?: undefined; skip: string };
export function startThrowawayCluster(options: { bin: string; listen?: string; maxConnections?: number; allow?: string[]; durable?: boolean }): Promise<TestPostgres>;
export function testPostgres(env?: NodeJS.ProcessEnv): Promise<TestPostgres | { skip: string }>;
export function shownUrl(url: string): string;
