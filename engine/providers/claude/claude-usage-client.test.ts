/*
 * Pins down that a configured folder is trimmed and used without adding .claude, and that an empty
 * setting counts as unset.
 */
import { describe, expect, it } from 'vitest';
import { claudeCredentialsPath } from './claude-usage-client';

describe('claudeCredentialsPath', () => {
  it('finds the credentials file in CLAUDE_CONFIG_DIR taken whole, else in .claude', () => {
    expect(claudeCredentialsPath({ CLAUDE_CONFIG_DIR: ' /cfg/claude ' }, '/home/u')).toBe(
      '/cfg/claude/.credentials.json',
    );
    expect(claudeCredentialsPath({ CLAUDE_CONFIG_DIR: '' }, '/home/u')).toBe(
      '/home/u/.claude/.credentials.json',
    );
  });
});
