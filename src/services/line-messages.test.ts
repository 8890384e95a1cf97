/*
 * Checks which of a stop's lines the service messages name, in the stop's order and without
 * repeats, and the text made from them.
 */
import { lineMessageText, linesWithMessages } from './line-messages';

describe('linesWithMessages', () => {
  const messages = [{ routes: ['4', '71'] }, { routes: [] }, { routes: ['1', '4'] }];

  it.each([
    { stopLines: ['1', '4', '22'], expected: ['1', '4'] },
    { stopLines: ['22', '4', '1'], expected: ['4', '1'] },
    // "05" is not line 5
    { stopLines: ['04', '5'], expected: [] },
    { stopLines: ['4', '4'], expected: ['4'] },
    { stopLines: [], expected: [] },
  ])('stop lines $stopLines give $expected', ({ stopLines, expected }) => {
    expect(linesWithMessages(messages, stopLines)).toEqual(expected);
  });

  it('a message without routes names no line', () => {
    // The empty object has no routes field at all; linesWithMessages must treat that as an empty
    // list, since looping over undefined would throw.
    expect(linesWithMessages([{ routes: [] }, {} as { routes: string[] }], ['1'])).toEqual([]);
  });
});

describe('lineMessageText', () => {
  it('joins the lines, or gives nothing without any', () => {
    expect(lineMessageText(['1', '4'])).toBe('Driftsmelding for linje 1, 4');
    expect(lineMessageText([])).toBeNull();
  });
});
