/**
 * Characters per SMS by alphabet: a text that fits `single` goes as one SMS; a longer one is cut
 * into parts of `part`, the rest of each part carrying the header that joins them again.
 */
export const SMS_LENGTHS = {
  /** Every character within U+00FF. */
  latin1: { single: 160, part: 153 },
  /** At least one character above U+00FF. */
  unicode: { single: 70, part: 67 },
} as const;

/** The characters of `text` above U+00FF, each once, in order of first appearance (an emoji whole). */
export function charactersBeyondLatin1(text: string): string[] {
  const found = new Set<string>();
  for (const character of text) if (character.codePointAt(0)! > 0xff) found.add(character);
  return [...found];
}

/** How many SMS `text` makes; its length in UTF-16 code units (an emoji counts 2). */
export function smsSegments(text: string): number {
  const { single, part } = charactersBeyondLatin1(text).length > 0 ? SMS_LENGTHS.unicode : SMS_LENGTHS.latin1;
  return text.length <= single ? 1 : Math.ceil(text.length / part);
}
