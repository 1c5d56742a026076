/** One contact as the phone's address book gives it: names as stored there, numbers as typed. */
export interface PickedContact {
  /** The name shown for the contact ("Aya Kouassi"); empty when it has none. */
  readonly displayName: string;
  /** The name's parts, when the address book keeps them apart. */
  readonly givenName?: string;
  readonly familyName?: string;
  /** Every number of the contact, in the address book's order, as typed there. */
  readonly phones: readonly string[];
}

/** The phone's address book, to bring contacts in as customers. */
export interface ContactPicker {
  /** Whether this device can give contacts at all; the import is not offered without it. */
  readonly available: boolean;
  /**
   * Lets the user choose contacts (or, where the platform has no chooser of several, gives them
   * all for the review to choose from). Resolves with none when the user backs out; rejects with
   * a `UserFacingError` when access is refused.
   */
  pick(): Promise<PickedContact[]>;
}
