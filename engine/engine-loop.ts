import { messageOr } from '../common/error-message';
import { messageBytes } from '../common/message-bytes-node';
import {
  EngineRequestError,
  type EngineResponse,
  malformedRequestMessage,
  maxResponseBytes,
  responseTooLargeMessage,
} from '../contracts/engine-protocol';
import type { EnginePort } from './engine-port';
import {
  type ArrivedRequest,
  failure,
  isCloudStatusRequest,
  isShutdownRequest,
  parseEngineRequest,
  requestIdOf,
} from './request-check';
import type { UsageEngine } from './usage-engine';

export const engineFailureLine = 'Engine failure';

export interface MessageLoopOptions {
  engine: Pick<UsageEngine, 'handle'>;
  port: Pick<EnginePort, 'postMessage'>;
  writeLine: (line: string) => void;
  /** Ends the process; called at the next turn after the answer to `shutdown` was handed over. */
  exit: (code: number) => void;
}

/** The answer to a message that failed the request check. */
export function refusal(message: unknown, error: unknown): EngineResponse {
  const id = requestIdOf(message);
  if (error instanceof EngineRequestError) {
    return failure(id, { code: error.code, message: error.message, retryable: false });
  }
  return failure(id, { code: 'invalid_request', message: malformedRequestMessage, retryable: false });
}

/** An answer too large for the shell is replaced by a refusal, so the engine stays reachable. */
export function boundedResponse(response: EngineResponse): EngineResponse {
  if (messageBytes(response) <= maxResponseBytes) return response;
  return failure(response.id, {
    code: 'message_too_large',
    message: responseTooLargeMessage,
    retryable: false,
  });
}

/**
 * Serves the messages of the port one at a time in arrival order; a cloud status question is answered
 * at once, beside the request under way, since it only reads.
 */
export function createMessageLoop(options: MessageLoopOptions): (message: unknown) => void {
  const { engine, port, writeLine, exit } = options;
  let chain: Promise<void> = Promise.resolve();

  const report = (error: unknown) => writeLine(messageOr(error, engineFailureLine));

  const answer = (message: unknown): Promise<EngineResponse> => {
    let request: ArrivedRequest;
    try {
      request = parseEngineRequest(message);
    } catch (error) {
      return Promise.resolve(refusal(message, error));
    }
    return engine.handle(request);
  };

  const serve = async (message: unknown): Promise<void> => {
    const response = boundedResponse(await answer(message));
    await port.postMessage(response);
    if (response.ok && isShutdownRequest(message)) setImmediate(() => exit(0));
  };

  return function onEngineMessage(message: unknown): void {
    if (isCloudStatusRequest(message)) {
      serve(message).catch(report);
      return;
    }
    chain = chain.then(() => serve(message)).catch(report);
  };
}
