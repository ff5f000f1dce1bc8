/*
 * Pins the handle rules as plain input and output tables: what is refused and with which message,
 * what the field keeps of typed text, and which handle an address yields.
 */
import { describe, expect, it } from 'vitest';
import {
  handlePatternMessage,
  handleReservedMessage,
  normalizeTypedHandle,
  reservedHandles,
  suggestHandle,
  validateHandle,
} from './handles';

describe('validateHandle', () => {
  // Lengths are tested on both sides of each limit: 3 and 30 pass, 2 and 31 fail. The reserved
  // check compares whole words, so 'admin' is refused while 'admin_1' passes.
  it.each([
    ['three characters ending in an underscore', 'ab_', null],
    ['letters, digits and underscores', 'dev_1', null],
    ['a digit first', '1dev', null],
    ['thirty characters', 'a'.repeat(30), null],
    ['an underscore first', '_ab', handlePatternMessage],
    ['two letters', 'ab', handlePatternMessage],
    ['thirty-one characters', 'a'.repeat(31), handlePatternMessage],
    ['a capital letter', 'Dev', handlePatternMessage],
    ['a dot', 'jane.doe', handlePatternMessage],
    ['a blank inside', 'jane doe', handlePatternMessage],
    ['nothing', '', handlePatternMessage],
    ['a reserved word', 'admin', handleReservedMessage],
    ["the product's name", 'tokvara', handleReservedMessage],
    ['a reserved word with more after it', 'admin_1', null],
  ])('%s', (_name, handle, expected) => {
    expect(validateHandle(handle)).toBe(expected);
  });

  it('reserves every listed word', () => {
    // Also guards the list itself: the pattern is tested first, so a reserved word that broke it
    // would give the other message. 'api' and 'www' just reach the minimum of three.
    expect(reservedHandles.map(validateHandle)).toEqual(reservedHandles.map(() => handleReservedMessage));
  });
});

describe('normalizeTypedHandle', () => {
  // Trimming comes before the cut, so blanks around a pasted handle don't use up the 30
  // characters.
  it.each([
    ['typing A, b and an underscore', 'Ab_', 'ab_'],
    ['blanks around a pasted handle', '  Dev_1 ', 'dev_1'],
    ['a 31st character', 'b'.repeat(31), 'b'.repeat(30)],
  ])('%s', (_name, typed, expected) => {
    expect(normalizeTypedHandle(typed)).toBe(expected);
  });
});

describe('suggestHandle', () => {
  // The result must still pass validateHandle after stripping: 'José' loses its last letter and
  // 'jos' is just long enough, while 'Support' becomes a reserved word and gives nothing.
  it.each([
    ['dots and a plus dropped', 'Jane.Doe+ai@example.com', 'janedoeai'],
    ['underscores and digits kept', 'dev_42@example.com', 'dev_42'],
    ['only the part before the first at sign', 'ann@b@example.com', 'ann'],
    ['a text without an at sign', 'Plain-Name', 'plainname'],
    ['fewer than three allowed characters', 'j.d@example.com', ''],
    ['an underscore first', '_me_too@example.com', ''],
    ['a reserved word', 'Support@example.com', ''],
    ['cut to thirty', `${'x'.repeat(40)}@example.com`, 'x'.repeat(30)],
    ['letters outside a to z dropped', 'José@example.com', 'jos'],
    ['an empty address', '', ''],
  ])('%s', (_name, address, expected) => {
    expect(suggestHandle(address)).toBe(expected);
  });
});
