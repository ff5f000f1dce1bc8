/*
 * Checks, with tables of input and expected name, how model names from different sources are
 * reduced to the keys of the built-in price tables. The Anthropic table gives two results per
 * name, since version marks are stripped before the date is considered.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAnthropicModel,
  normalizeOpenAIModel,
  stripAnthropicVersion,
  stripOpenAIPrefix,
} from './model-names';

describe('OpenAI model names', () => {
  // One provider prefix is removed, and only at the start, so `openai/openai/gpt-5` keeps its
  // second. Only a hyphenated date is cut: `gpt-5-20250101` stays whole.
  it.each([
    ['openai/gpt-5.6', 'gpt-5.6-sol'],
    ['  gpt-5.6 ', 'gpt-5.6-sol'],
    ['gpt-5.6-terra', 'gpt-5.6-terra'],
    // The date goes only when the dated name has no price of its own.
    ['gpt-4o-2024-08-06', 'gpt-4o'],
    ['gpt-4o-2024-05-13', 'gpt-4o-2024-05-13'],
    ['openai/gpt-4.1-mini-2025-04-14', 'gpt-4.1-mini'],
    ['someone-else-2025-01-01', 'someone-else'],
    ['gpt-5-20250101', 'gpt-5-20250101'],
    ['router/openai/gpt-5', 'router/openai/gpt-5'],
    ['openai/openai/gpt-5', 'openai/gpt-5'],
  ])('normalises %j to %j', (model, key) => {
    expect(normalizeOpenAIModel(model)).toBe(key);
  });

  it('strips only the leading provider prefix', () => {
    expect(stripOpenAIPrefix(' openai/gpt-5.6 ')).toBe('gpt-5.6');
    expect(stripOpenAIPrefix('openaiX/gpt-5')).toBe('openaiX/gpt-5');
  });
});

describe('Anthropic model names', () => {
  // A compact date goes only if the undated name has a built-in price, so
  // `claude-future-9-20300101` keeps it. The mark `-v1` without a colon part is left alone.
  it.each([
    ['anthropic.claude-sonnet-4-5-20250929-v1:0', 'claude-sonnet-4-5-20250929', 'claude-sonnet-4-5'],
    ['anthropic.eu.claude-haiku-4-5-20251001-v2:1', 'claude-haiku-4-5-20251001', 'claude-haiku-4-5'],
    ['anthropic.titan-text', 'titan-text', 'titan-text'],
    ['claude-sonnet-4-5@20250929', 'claude-sonnet-4-5', 'claude-sonnet-4-5'],
    ['claude-opus-4-1-20250805', 'claude-opus-4-1-20250805', 'claude-opus-4-1'],
    // A model priced only under its dated name keeps the date.
    ['anthropic.claude-3-haiku-20240307-v1:0', 'claude-3-haiku-20240307', 'claude-3-haiku-20240307'],
    ['claude-future-9-20300101', 'claude-future-9-20300101', 'claude-future-9-20300101'],
    ['  claude-haiku-4-5 ', 'claude-haiku-4-5', 'claude-haiku-4-5'],
    ['claude-opus-5-v1', 'claude-opus-5-v1', 'claude-opus-5-v1'],
  ])('reads %j as %j and normalises it to %j', (model, stripped, key) => {
    expect(stripAnthropicVersion(model)).toBe(stripped);
    expect(normalizeAnthropicModel(model)).toBe(key);
  });
});
