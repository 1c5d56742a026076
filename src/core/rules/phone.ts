/** Allowed lengths of the national number, by country calling code. */
export const nationalLengths: Readonly<Record<string, readonly number[]>> = Object.freeze({
  '225': [10],
  '226': [8],
  '221': [9],
  '229': [8, 10],
  '223': [8],
  '228': [8],
  '233': [9],
  '234': [10],
  '237': [9],
  '242': [9],
  '243': [9],
  '33': [9],
});

/** Country codes outside the table accept any national number of this many digits. */
const FALLBACK_MIN_LENGTH = 6;
const FALLBACK_MAX_LENGTH = 12;

export function matchesNationalLength(national: string, countryCode: string): boolean {
  const lengths = Object.hasOwn(nationalLengths, countryCode) ? nationalLengths[countryCode] : undefined;
  if (lengths) return lengths.includes(national.length);
  return national.length >= FALLBACK_MIN_LENGTH && national.length <= FALLBACK_MAX_LENGTH;
}

/**
 * The number in international form ("+" + code + national digits), or undefined when nothing of
 * a number was typed. The length is not checked here: `isValidPhone` does that.
 */
export function normalizePhone(raw: string | null | undefined, countryCode: string): string | undefined {
  if (raw == null || raw.trim() === '') return undefined;
  let digits = raw.replace(/\D/g, '');
  if (digits === '') return undefined;
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith(countryCode)) {
    const national = digits.slice(countryCode.length);
    if (matchesNationalLength(national, countryCode)) return `+${countryCode}${national}`;
  }
  // A national number keeps its leading 0 where the country's length counts it (Côte d'Ivoire),
  // and loses it where the trunk prefix is not part of the number (France).
  const withoutZeros = digits.replace(/^0+/, '');
  const chosen = matchesNationalLength(digits, countryCode) ? digits : withoutZeros;
  return `+${countryCode}${chosen}`;
}

export function isValidPhone(raw: string | null | undefined, countryCode: string): boolean {
  const normalized = normalizePhone(raw, countryCode);
  if (normalized === undefined) return false;
  return matchesNationalLength(normalized.slice(1 + countryCode.length), countryCode);
}
