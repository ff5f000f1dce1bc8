/*
 * Builds single lines of JSON Lines session logs as strings, and the folder paths they belong
 * under in a given home. Nothing here touches the disk: the caller joins the lines, adds the line
 * breaks and writes the files.
 */
import path from 'node:path';

/** Builders of Pi and Muse session lines, and where the tools keep their session files in a home. */

export const piSessionLine = (id: string, cwd = '/work/tokvara'): string =>
  JSON.stringify({ type: 'session', id, cwd });

export const piModelChange = (provider: string, modelId: string): string =>
  JSON.stringify({ type: 'model_change', provider, modelId });

export interface PiMessage {
  id?: string;
  timestamp?: string | number;
  provider?: string;
  model?: string;
  usage?: Record<string, unknown>;
  role?: string;
}

/**
 * `id` and `timestamp` go on the outer record, while `role` and every other member go into the
 * nested `message`. Without an `id` the key is absent from the line, not null.
 */
export function piMessage(message: PiMessage): string {
  const { id, timestamp = '2026-12-27T10:00:00.000Z', role = 'assistant', ...rest } = message;
  return JSON.stringify({
    type: 'message',
    ...(id === undefined ? {} : { id }),
    timestamp,
    message: { role, ...rest },
  });
}

export interface MuseUsage {
  input_tokens: number;
  output_tokens: number;
  [name: string]: unknown;
}

export interface MuseLine {
  id?: string;
  /** Microseconds since the epoch. */
  recordedAt?: number;
  kind?: string;
  model?: unknown;
  usage?: MuseUsage;
  event?: Record<string, unknown>;
  envelope?: Record<string, unknown>;
}

/**
 * A given `event` replaces the built one whole, so `kind`, `model` and `usage` are then ignored.
 * `envelope` is spread last and can override any outer member, even `payload`. The default time is
 * multiplied by 1000 to turn milliseconds into microseconds.
 */
export function museLine(line: MuseLine): string {
  return JSON.stringify({
    schema_version: 1,
    record_type: 'event',
    payload_type: 'runtime.session',
    payload_schema_version: 1,
    id: line.id ?? 'evt-1',
    recorded_at: line.recordedAt ?? Date.parse('2026-12-27T10:00:00.000Z') * 1000,
    payload: {
      event: line.event ?? {
        kind: line.kind ?? 'model_completed',
        model: line.model ?? 'muse-large',
        usage: line.usage ?? { input_tokens: 100, output_tokens: 20 },
      },
    },
    ...line.envelope,
  });
}

export const piSessionsFolder = (home: string): string => path.join(home, '.pi', 'agent', 'sessions');
export const ompProfileSessionsFolder = (home: string, profile: string): string =>
  path.join(home, '.omp', 'profiles', profile, 'sessions');
export const museSessionsFolder = (home: string): string =>
  path.join(home, '.local', 'share', 'muse', 'sessions');
