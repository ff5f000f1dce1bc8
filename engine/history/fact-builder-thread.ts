// A fact builder thread: turns slices of collected events into the insert parameters of their
// facts (ids, content ids, canonical texts, verification), so the engine's loop does not.
import { parentPort } from 'node:worker_threads';
import { buildRows } from './built-rows';
import type { FactBuildAnswer, FactBuildRequest } from './fact-builder-messages';
import { packedBuffers } from './packed-rows';

const port = parentPort;
if (!port) throw new Error('The fact builder must run on a worker thread.');

port.on('message', (request: FactBuildRequest) => {
  let answer: FactBuildAnswer;
  try {
    answer = { id: request.id, ...buildRows(request.events, request.context, request.owner) };
  } catch (failure) {
    answer = { id: request.id, error: failure instanceof Error ? failure.message : String(failure) };
  }
  // The rows go as their buffers, handed over rather than copied.
  port.postMessage(answer, 'rows' in answer ? packedBuffers(answer.rows) : []);
});
