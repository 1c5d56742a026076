/** What a message's placeholders are filled from; a Customer of the app fits as it is. */
export interface PlaceholderCustomer {
  readonly lastName: string;
  readonly firstName?: string | null | undefined;
  readonly locality?: string | null | undefined;
  /** Whole years; absent without a birth date. */
  readonly age?: number | null | undefined;
}

export interface PlaceholderValues {
  customer: PlaceholderCustomer;
  shopName?: string | null | undefined;
  companyName?: string | null | undefined;
}

/** The placeholders a message may hold, in the order they are replaced. */
export const PLACEHOLDERS = [
  '{prenom}',
  '{nom}',
  '{nom_complet}',
  '{quartier}',
  '{age}',
  '{boutique}',
  '{entreprise}',
] as const;

export type Placeholder = (typeof PLACEHOLDERS)[number];

// Values are read as the server stores them (trimmed, a blank text being none), so that the
// phone's preview of a customer it has not sent yet is the text the server will send.
const stored = (text: string | null | undefined): string => text?.trim() ?? '';

/**
 * Replaces every placeholder as literal text, in the order of `PLACEHOLDERS`; other words in
 * braces stay as they are. The result is not trimmed.
 */
export function fillPlaceholders(text: string, { customer, shopName, companyName }: PlaceholderValues): string {
  const lastName = stored(customer.lastName);
  const firstName = stored(customer.firstName);
  const age = customer.age;
  const values: Record<Placeholder, string> = {
    '{prenom}': firstName === '' ? lastName : firstName,
    '{nom}': lastName,
    '{nom_complet}': `${lastName} ${firstName}`.trim(),
    '{quartier}': stored(customer.locality),
    '{age}': age === null || age === undefined ? '' : String(age),
    '{boutique}': stored(shopName),
    '{entreprise}': stored(companyName),
  };
  let result = text;
  for (const token of PLACEHOLDERS) result = result.split(token).join(values[token]);
  return result;
}
