// A fact builder thread: turns slices of collected events into the insert parameters of their
// facts (ids, content ids, canonical texts, verification), so the engine's loop does not.
import { parentPort } from 'node:worker_threads';
import type { FactBuildAnswer, FactBuildRequest } from './fact-builder-messages';
import { eventFactRows } from './statistics-store';

const port = parentPort;
if (!port) throw new Error('The fact builder must run on a worker thread.');

port.on('message', (request: FactBuildRequest) => {
  let answer: FactBuildAnswer;
  try {
    answer = { id: request.id, ...eventFactRows(request.events, request.context, request.owner) };
  } catch (failure) {
    answer = { id: request.id, error: failure instanceof Error ? failure.message : String(failure) };
  }
  port.postMessage(answer);
});
