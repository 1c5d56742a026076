// Rules the phone and the shop's server must apply alike: pure code, no platform, no storage.
export { ageOn, calendarDayOf } from './age';
export {
  characterCount,
  CustomerFieldError,
  customerTextProblem,
  customerTextRules,
  hasControlCharacter,
  messageTextRule,
  purchaseTextRules,
  textProblem,
  type TextRule,
} from './fields';
export { isValidPhone, matchesNationalLength, nationalLengths, normalizePhone } from './phone';
export { digitsOf, foldForSearch, localityKey, searchTerms, type SearchTerm } from './search';
export { fillPlaceholders } from './placeholders';
export { charactersBeyondLatin1, smsSegments } from './sms_segments';
