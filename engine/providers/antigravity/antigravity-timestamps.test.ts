import { describe, expect, it } from 'vitest';
import type { GenerationTurn, StepInfo } from './antigravity-metadata';
import { recoverTurnTimestamps } from './antigravity-timestamps';

const turn = (
  stepID: string | null,
  botID: string | null = null,
  timestamp: string | null = null,
): GenerationTurn => ({
  systemPrompt: 0,
  newInput: 0,
  cacheRead: 0,
  output: 0,
  reasoning: 0,
  input: 0,
  model: null,
  label: null,
  responseID: null,
  stepID,
  botID,
  timestamp,
});
const stepOf = (stepID: string | null, botID: string | null, timestamp: string | null): StepInfo => ({
  stepID,
  botID,
  timestamp,
});
const T1 = '2026-12-27T10:00:00.000Z';
const T2 = '2026-12-27T11:00:00.000Z';

describe('recoverTurnTimestamps', () => {
  it.each([
    {
      name: 'a step id of one turn and one step gives its time',
      turns: [turn('s1')],
      steps: [stepOf('s1', null, T1)],
      times: [T1],
    },
    {
      name: 'a step id that two turns share gives nothing',
      turns: [turn('s1'), turn('s1')],
      steps: [stepOf('s1', null, T1)],
      times: [null, null],
    },
    {
      name: 'a step id of two steps gives nothing',
      turns: [turn('s1')],
      steps: [stepOf('s1', null, T1), stepOf('s1', null, T2)],
      times: [null],
    },
    {
      name: 'a step without a time gives nothing',
      turns: [turn('s1')],
      steps: [stepOf('s1', null, null)],
      times: [null],
    },
    {
      name: 'a turn without a step id gets nothing',
      turns: [turn(null)],
      steps: [stepOf('s1', null, T1)],
      times: [null],
    },
    {
      name: 'a time of its own is kept',
      turns: [turn('s1', null, T2)],
      steps: [stepOf('s1', null, T1)],
      times: [T2],
    },
    {
      name: "the bot's only turn takes the bot's step when the step ids agree",
      turns: [turn('s1', 'b1')],
      steps: [stepOf('s1', 'b1', T1), stepOf('s1', 'b1', T1)],
      times: [T1],
    },
    {
      name: "the bot's only turn with another step id gets nothing, the step id is not tried",
      turns: [turn('s2', 'b1')],
      steps: [stepOf('s1', 'b1', T1), stepOf('s2', null, T2)],
      times: [null],
    },
    {
      name: 'a bot whose steps disagree is ambiguous',
      turns: [turn('s1', 'b1')],
      steps: [stepOf('s1', 'b1', T1), stepOf('s1', 'b1', T2)],
      times: [null],
    },
    {
      name: 'a bot with a step lacking its step id is ambiguous',
      turns: [turn('s1', 'b1')],
      steps: [stepOf(null, 'b1', T1), stepOf('s1', null, T1)],
      times: [null],
    },
    {
      name: 'a bot of two turns falls back to the step id',
      turns: [turn('s1', 'b1'), turn('s2', 'b1')],
      steps: [stepOf('s1', 'b1', T1), stepOf('s2', null, T2)],
      times: [T1, T2],
    },
    {
      name: 'the step id fallback refuses a step of an ambiguous bot',
      turns: [turn('s1')],
      steps: [stepOf('s1', 'b9', T1), stepOf('s3', 'b9', T2)],
      times: [null],
    },
  ])('$name', ({ turns, steps, times }) => {
    recoverTurnTimestamps(turns, steps);
    expect(turns.map((entry) => entry.timestamp)).toEqual(times);
  });
});
