/*
 * Checks which .env syntax parseDotenv accepts, with a table in which a row pairs an asset text
 * with the exact keys and values it must yield. One parameterised test runs the table. Two further
 * tests mark the border between an asset with no characters, which throws, and one that has text
 * but no pairs.
 */
import { describe, expect, it } from 'vitest';
import { EmptyDotenvError, parseDotenv } from './dotenv';

describe('parseDotenv', () => {
  // A row holds the test's title, the asset text and the expected pairs. TypeScript reads the
  // escapes first: '\n' is a real line break, while '\\n' reaches the parser as a backslash and an
  // n.
  const cases: [string, string, Record<string, string>][] = [
    ['plain pair', 'A=1', { A: '1' }],
    ['white space and CR around the line', '  A = 1 \r\nB=2\r', { A: '1', B: '2' }],
    ['comment lines and blank lines', '# note\n\nA=1\n   # indented note', { A: '1' }],
    ['comment after an unquoted value', 'URL=http://h:1/x # the server', { URL: 'http://h:1/x' }],
    ['"#" inside an unquoted value cuts it', 'A=abc#def', { A: 'abc' }],
    ['"#" followed by a quote is not a comment', 'A="x#y" # note', { A: 'x#y' }],
    ['line without "=" is ignored', 'JUSTTEXT\nA=1', { A: '1' }],
    ['empty key is ignored', '=value\n  = v\nA=1', { A: '1' }],
    ['export prefix', 'export KEY=value', { KEY: 'value' }],
    ['value keeps later "="', 'A=x=y', { A: 'x=y' }],
    ['empty value', 'A=', { A: '' }],
    ['double quotes', 'A="  spaced  "', { A: '  spaced  ' }],
    ['single quotes', "A='  spaced  '", { A: '  spaced  ' }],
    ['text after the closing quote is dropped', 'A="x" trailing', { A: 'x' }],
    ['an empty pair of quotes is not a quoted value', 'A=""', { A: '""' }],
    ['unclosed quote is taken as unquoted', 'A="abc', { A: '"abc' }],
    [
      'escaped double quote and \\n in double quotes',
      'A="say \\"hi\\"\\nbye"',
      { A: 'say "hi"\nbye' },
    ],
    ['escaped single quote in single quotes', "A='it\\'s \\n $X'", { A: "it's \\n $X" }],
    ['reference to an earlier key', 'H=host\nURL=http://$H/x', { H: 'host', URL: 'http://host/x' }],
    ['braced reference', 'H=host\nURL="${H}:80"', { H: 'host', URL: 'host:80' }],
    ['unknown or later key gives nothing', 'A=$LATER-x\nLATER=1', { A: '-x', LATER: '1' }],
    [
      'escaped reference stays, backslash dropped',
      'H=h\nA=\\$H and \\${H}',
      { H: 'h', A: '$H and ${H}' },
    ],
    ['a lone dollar stays', 'A=cost $5', { A: 'cost $5' }],
    ['first occurrence wins', 'A=1\nA=2\nexport A=3', { A: '1' }],
  ];

  it.each(cases)('%s', (_name, text, expected) => {
    expect(Object.fromEntries(parseDotenv(text))).toEqual(expected);
  });

  // The parser tests the length alone, so even a single line break would pass this check and give
  // an empty map.
  it('rejects an empty asset', () => {
    expect(() => parseDotenv('')).toThrow(EmptyDotenvError);
  });

  // The comment is cut to an empty line, which has no "=" and is skipped.
  it('accepts an asset of comments only, as an empty map', () => {
    expect(parseDotenv('# nothing yet\n').size).toBe(0);
  });
});
