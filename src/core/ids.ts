/** Source of the random version-4 UUIDs given to customers and purchases made on the phone. */
export type UuidGenerator = () => string;

export const randomUuid: UuidGenerator = () => globalThis.crypto.randomUUID();
