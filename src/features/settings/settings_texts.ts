import type { AsyncValue } from '../../providers';

/** Between the parts of one line: "Boutique Awa  ·  Ets Kone". */
export const DOT = '  \u00b7  ';

/** What the user reads for each kind of pending action; an unknown kind shows as it is stored. */
export function kindLabel(kind: string): string {
  switch (kind) {
    case 'customer.create':
      return 'Nouveau client';
    case 'customer.update':
      return 'Fiche modifiee';
    case 'purchase.create':
      return 'Achat et photos';
    case 'message.send':
      return 'Message a envoyer';
    default:
      return kind;
  }
}

/** Why a list could not be read, also while it is read again after the failure; null otherwise. */
export function readFailure<T>(value: AsyncValue<T>): string | null {
  let error: unknown;
  if (value.state === 'error') error = value.error;
  else if (value.state === 'loading' && value.value === undefined) error = value.error;
  if (error === undefined) return null;
  return error instanceof Error ? error.message : typeof error === 'string' ? error : 'Erreur inconnue.';
}
