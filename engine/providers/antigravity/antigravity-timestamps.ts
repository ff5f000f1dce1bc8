import type { GenerationTurn, StepInfo } from './antigravity-metadata';

function countBy<T>(items: readonly T[], key: (item: T) => string | null): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) {
    const value = key(item);
    if (value !== null) counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return counts;
}

/**
 * Gives turns without a timestamp the time of their step, but only where the link is beyond doubt:
 * a bot whose steps disagree, or a step id that several turns or steps share, gives nothing.
 */
export function recoverTurnTimestamps(turns: GenerationTurn[], steps: readonly StepInfo[]): void {
  const turnsPerBot = countBy(turns, (turn) => turn.botID);
  const turnsPerStep = countBy(turns, (turn) => turn.stepID);
  const stepsPerStepID = new Map<string, StepInfo[]>();
  for (const step of steps) {
    if (step.stepID === null) continue;
    const list = stepsPerStepID.get(step.stepID) ?? [];
    list.push(step);
    stepsPerStepID.set(step.stepID, list);
  }

  const ambiguousBots = new Set<string>();
  const lastStepOfBot = new Map<string, StepInfo>();
  for (const step of steps) {
    if (step.botID === null) continue;
    const previous = lastStepOfBot.get(step.botID);
    if (
      step.stepID === null ||
      step.timestamp === null ||
      (previous && (previous.stepID !== step.stepID || previous.timestamp !== step.timestamp))
    ) {
      ambiguousBots.add(step.botID);
    }
    lastStepOfBot.set(step.botID, step);
  }
  const clearBot = (botID: string | null) => botID === null || !ambiguousBots.has(botID);

  for (const turn of turns) {
    if (turn.timestamp !== null || turn.stepID === null || !clearBot(turn.botID)) continue;
    const botStep = turn.botID === null ? undefined : lastStepOfBot.get(turn.botID);
    if (turn.botID !== null && turnsPerBot.get(turn.botID) === 1 && botStep) {
      if (botStep.stepID === turn.stepID) turn.timestamp = botStep.timestamp;
      continue;
    }
    const candidates = stepsPerStepID.get(turn.stepID);
    const step = candidates?.length === 1 ? candidates[0] : undefined;
    if (turnsPerStep.get(turn.stepID) === 1 && step && step.timestamp !== null && clearBot(step.botID)) {
      turn.timestamp = step.timestamp;
    }
  }
}
