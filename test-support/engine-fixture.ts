import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ScriptEntry, scriptEntry } from '../common/script-entry-node';
import { type EngineProcess, forkEngineProcess } from './engine-process';
import { installFakeCodex } from './fake-codex';
import { isolatedHomeEnvironment } from './isolated-home';
import { type LocalHttpServer, startLocalHttpServer } from './local-http-server';

/** The Claude usage service's answer in the fixture. */
export const fixtureClaudeUsage = {
  five_hour: { utilization: 37.5, resets_at: '2027-01-02T20:00:00+00:00' },
  seven_day: { utilization: 12, resets_at: '2027-01-05T00:00:00Z' },
};

const engineEntry = scriptEntry(import.meta.url, {
  source: '../engine/engine-entry.ts',
  bundled: 'engine-entry.js',
});
const catalogue = new URL('./fixtures/pricing-catalog.json', import.meta.url);
const shiftedClock = fileURLToPath(new URL('./fixtures/shifted-clock.mjs', import.meta.url));

export interface EngineFixtureOptions {
  /** The system zone the engine starts in; UTC by default. */
  timeZone?: string;
  /** Milliseconds the engine's clock runs ahead of the real one (behind when negative). */
  clockOffsetMs?: number;
}

/**
 * Everything a real engine process needs to refresh Claude and Codex without leaving the machine: an
 * empty temporary home, a history database path in a temporary folder, the Claude usage service and
 * the price catalogue on loopback, and a fake `codex` first on a search path that holds no real one.
 */
export interface EngineFixture {
  home: string;
  historyPath: string;
  env: Record<string, string>;
  /** Forks `engine-entry` with the fixture's environment and waits for `engine.ready`. */
  start(): Promise<EngineProcess>;
  /** Ends the engines still running, the servers, and removes the temporary folders. */
  close(): Promise<void>;
}

/** `engine` is the script forked, by default the engine's TypeScript source. */
export async function startEngineFixture(
  options: EngineFixtureOptions = {},
  engine: ScriptEntry = engineEntry,
): Promise<EngineFixture> {
  const homeEnvironment = await isolatedHomeEnvironment();
  const home = homeEnvironment.HOME as string;
  const fake = await installFakeCodex('normal');
  // The fake's search path begins with `<folder>/bin`.
  const fakeBin = fake.environment.PATH?.split(path.delimiter)[0];
  if (!fakeBin) throw new Error('The fake codex has no search path');
  const fakeFolder = path.dirname(fakeBin);
  const prices = await readFile(catalogue);
  const servers: LocalHttpServer[] = [
    await startLocalHttpServer((request, response) => {
      if (request.url !== '/api/oauth/usage') return void response.writeHead(404).end();
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(fixtureClaudeUsage));
    }),
    await startLocalHttpServer((request, response) => {
      if (request.url !== '/api.json') return void response.writeHead(404).end();
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(prices);
    }),
  ];
  const [claude, pricing] = servers as [LocalHttpServer, LocalHttpServer];
  const historyPath = path.join(home, 'history', 'history.sqlite');
  const env: Record<string, string> = {
    ...homeEnvironment,
    ...fake.environment,
    TZ: options.timeZone ?? 'UTC',
    TOKVARA_HISTORY_DB: historyPath,
    TOKVARA_CLAUDE_ORIGIN: claude.origin,
    TOKVARA_PRICING_ORIGIN: pricing.origin,
    CLAUDE_CODE_OAUTH_TOKEN: 'fixture-claude-token',
  };
  const offset = options.clockOffsetMs ?? 0;
  if (offset !== 0) env.TOKVARA_TEST_CLOCK_OFFSET_MS = String(offset);
  const entry =
    offset === 0 ? engine : { ...engine, execArgv: [...engine.execArgv, '--import', shiftedClock] };
  const engines: EngineProcess[] = [];
  return {
    home,
    historyPath,
    env,
    async start() {
      await mkdir(path.dirname(historyPath), { recursive: true });
      const engine = forkEngineProcess(entry, env);
      engines.push(engine);
      const ready = await engine.next();
      if ((ready as { type?: unknown }).type !== 'engine.ready') {
        throw new Error(`Engine did not start: ${JSON.stringify(ready)} ${engine.stderr()}`);
      }
      return engine;
    },
    async close() {
      for (const engine of engines) if (engine.child.exitCode === null) engine.child.kill();
      await Promise.all(engines.map((engine) => engine.exit));
      for (const server of servers) await server.close();
      await rm(home, { recursive: true, force: true });
      await rm(fakeFolder, { recursive: true, force: true });
    },
  };
}
