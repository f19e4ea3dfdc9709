/*
 * Pins how one field comes out of csvText, each case wrapping it in a table of one row and one
 * column, so that the expected string holds no comma or line feed. Typed text that starts like a
 * formula gains an apostrophe inside the quotes, while a plain decimal passed through csvFigure
 * keeps its sign.
 */
import { describe, expect, it } from 'vitest';
import { csvFigure, csvText } from './csv';

describe('a CSV field', () => {
  it.each([
    ['plain text', 'Care Ltd', '"Care Ltd"'],
    ['a formula', '=1+1', `"'=1+1"`],
    ['a formula with quotes', '=HYPERLINK("http://x.example","Pay")', `"'=HYPERLINK(""http://x.example"",""Pay"")"`],
    ['a leading plus', '+44 113 496 0000', `"'+44 113 496 0000"`],
    ['a leading minus', '-2+3', `"'-2+3"`],
    ['a typed negative amount', '-5.00', `"'-5.00"`],
    ['a leading at', '@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
    ['a leading tab', '\t=1', `"'\t=1"`],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['an equals sign further in', 'Ward = 5', '"Ward = 5"'],
    ['a space before the equals sign', ' =1', '" =1"'],
    ['an apostrophe already', "'=1", `"'=1"`],
    ['empty', '', '""'],
  ])('of %s is written %s', (_what, text, written) => {
    expect(csvText([[text]])).toBe(written);
  });

  it.each([
    ['-5.00', '"-5.00"'],
    ['12.50', '"12.50"'],
    ['0', '"0"'],
    ['-3', '"-3"'],
  ])('of the figure %s is written as it is', (figure, written) => {
    expect(csvText([[csvFigure(figure)]])).toBe(written);
  });

  it.each([
    ['a formula', '=1+1', `"'=1+1"`],
    ['a signed exponent', '-1e+21', `"'-1e+21"`],
    ['a figure with a plus', '+5.00', `"'+5.00"`],
  ])('made from %s that is no plain figure stays text', (_what, text, written) => {
    // csvFigure hands these back as bare strings, so the rule for typed text applies.
    expect(csvText([[csvFigure(text)]])).toBe(written);
  });

  it('refuses a figure written by hand that is no plain decimal', () => {
    // The object literal skips csvFigure, so only the second pattern check, in fieldText, stands
    // between it and the file.
    expect(csvText([[{ figure: '=1+1' }]])).toBe(`"'=1+1"`);
  });
});
