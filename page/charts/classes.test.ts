/*
 * Checks that mergeClasses keeps the later of two conflicting utilities at its own place in the
 * order, while a variant such as md: makes a separate slot.
 */
import { expect, it } from 'vitest';
import { type ClassValue, mergeClasses } from './classes';

it.each<[ClassValue[], string]>([
  [['relative h-full w-full', 'h-40'], 'relative w-full h-40'],
  [['relative h-full', 'absolute'], 'h-full absolute'],
  [['min-h-0 h-4', 'h-8'], 'min-h-0 h-8'],
  [['h-4', 'md:h-8'], 'h-4 md:h-8'],
  [['flex text-sm', undefined, false, 'hidden text-sm'], 'hidden text-sm'],
  [['a', ['b', ['c']], null], 'a b c'],
])('mergeClasses(%j) = %s', (inputs, expected) => {
  expect(mergeClasses(...inputs)).toBe(expected);
});
