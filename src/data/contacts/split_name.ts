/** A contact's name cut as the customer form holds it. */
export interface NameParts {
  readonly lastName: string;
  readonly firstName: string;
}

/** Words that open a family name ("de La Fontaine", "Ben Ali", "van Damme"). */
const PARTICLES = new Set(['de', 'du', 'des', 'da', 'di', 'do', 'dos', 'das', 'del', 'della', 'van', 'von', 'der', 'den', 'ter', 'le', 'la', 'ben', 'bin', 'ibn', 'el', 'al', 'ould']);
/** "d'Almeida", "l'Hopital": an elided particle glued to the name. */
const ELIDED_PARTICLE = /^[dl]['\u2019]\p{L}/iu;

function isParticle(word: string): boolean {
  return PARTICLES.has(word.toLocaleLowerCase('fr')) || ELIDED_PARTICLE.test(word);
}

/** A word written in capitals ("KOUASSI", "N'GUESSAN"); an initial ("K.") is not one. */
function isCapitals(word: string): boolean {
  const letters = word.replace(/[^\p{L}]/gu, '');
  return letters.length >= 2 && letters === letters.toLocaleUpperCase('fr') && letters !== letters.toLocaleLowerCase('fr');
}

/** The leading or trailing run of words in capitals, when every other word is not in capitals. */
function capitalsRun(words: readonly string[]): { start: number; end: number } | null {
  const caps = words.map(isCapitals);
  if (caps.every(Boolean) || !caps.some(Boolean)) return null;
  const firstLower = caps.indexOf(false);
  if (firstLower > 0 && caps.slice(firstLower).every((c) => !c)) return { start: 0, end: firstLower };
  const lastLower = caps.lastIndexOf(false);
  if (lastLower < words.length - 1 && caps.slice(0, lastLower + 1).every((c) => !c)) return { start: lastLower + 1, end: words.length };
  return null;
}

/**
 * Cuts a name as typed in an address book into last and first name. Written the way French
 * papers write it ("KOUASSI Aya Marie", "Aya Marie KOUASSI"), the words in capitals are the
 * family name. Otherwise the address book's usual order is assumed: given names first, the
 * family name last, opened by a particle when there is one ("Jean de La Fontaine"). One word is
 * taken as the last name, which the customer form requires. The user checks it in the review.
 */
export function splitName(fullName: string): NameParts {
  const words = fullName.trim().split(/\s+/u).filter((word) => word !== '');
  if (words.length === 0) return { lastName: '', firstName: '' };
  if (words.length === 1) return { lastName: words[0]!, firstName: '' };
  const run = capitalsRun(words);
  if (run) {
    const rest = [...words.slice(0, run.start), ...words.slice(run.end)];
    return { lastName: words.slice(run.start, run.end).join(' '), firstName: rest.join(' ') };
  }
  let start = words.length - 1;
  for (let i = 1; i < words.length - 1; i++) {
    if (isParticle(words[i]!)) {
      start = i;
      break;
    }
  }
  return { lastName: words.slice(start).join(' '), firstName: words.slice(0, start).join(' ') };
}
