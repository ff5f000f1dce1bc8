import type { CloudParams, ConfigUpdateParams } from '../contracts/engine-protocol';

/** How a request to the scripted engine of test-support/fake-engine.ts is steered. */
export interface Steering {
  /** Answer with a response whose UTF-8 JSON text is exactly this many bytes. */
  respondBytes?: number;
  /** Post this message as it is ("$id" as its id is replaced by the request's id), and nothing else. */
  raw?: Record<string, unknown>;
  /** Post a response to an id nobody asked for before answering. */
  unknownId?: boolean;
  /** Post these messages before answering. */
  events?: unknown[];
  /** Write this to the error stream before answering. */
  stderr?: string;
  /** Exit with this code instead of answering. */
  exit?: number;
  /** Never answer. */
  ignore?: boolean;
  /** Answer with an engine failure. */
  fail?: { code: string; message: string };
  /** Answer with what the process was started with. */
  describe?: boolean;
  /** Answer with the process's id. */
  pid?: boolean;
}

/** What the steering helpers need of the engine host. */
interface SteeredHost {
  updateConfig(params: ConfigUpdateParams): Promise<unknown>;
  cloud(params: CloudParams): Promise<unknown>;
}

/**
 * Sends a `config.update` that the scripted engine answers as the steering says. The steering rides
 * beside the method's own parameters, which the real engine would check and refuse.
 */
export function steer(host: SteeredHost, steering: Steering): Promise<unknown> {
  const params = { provider: 'steered', enabled: true, fake: steering };
  return host.updateConfig(params);
}

/** The same for a `cloud` request, which the host sends with its longer time limit. */
export function steerCloud(host: SteeredHost, steering: Steering): Promise<unknown> {
  const params = { operation: 'status' as const, fake: steering };
  return host.cloud(params);
}
