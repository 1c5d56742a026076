// Rules the phone and the shop's server must apply alike: pure code, no platform, no storage.
export { ageOn, calendarDayOf, type CalendarDay } from './age';
export {
  characterCount,
  CUSTOMER_TEXT_FIELDS,
  CustomerFieldError,
  customerTextProblem,
  customerTextRules,
  hasControlCharacter,
  hasLoneSurrogate,
  messageTextRule,
  purchaseTextRules,
  textProblem,
  type CustomerTextField,
  type TextRule,
} from './fields';
export { isValidPhone, matchesNationalLength, nationalLengths, normalizePhone } from './phone';
export { digitsOf, foldForSearch, localityKey, searchTerms, type SearchTerm } from './search';
export {
  fillPlaceholders,
  PLACEHOLDERS,
  type Placeholder,
  type PlaceholderCustomer,
  type PlaceholderValues,
} from './placeholders';
