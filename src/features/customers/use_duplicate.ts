import { useEffect, useState } from 'react';
import type { Customer } from '../../data/models/customer';

/**
 * Another customer who already has the number `normalised`, leaving out the one being edited;
 * looked up again at each change of the number, a late answer for an older number ignored.
 */
export function useDuplicate(
  repository: { byPhoneE164(phoneE164: string, exceptUuid?: string | null): Promise<Customer | undefined> },
  normalised: string | undefined,
  exceptUuid: string | undefined,
): Customer | undefined {
  const [found, setFound] = useState<{ number: string; customer: Customer } | undefined>();
  useEffect(() => {
    if (normalised === undefined) return;
    let current = true;
    repository.byPhoneE164(normalised, exceptUuid).then(
      (customer) => {
        if (current) setFound(customer ? { number: normalised, customer } : undefined);
      },
      // The warning is a help, not a check: without it the form works the same.
      () => {
        if (current) setFound(undefined);
      },
    );
    return () => {
      current = false;
    };
  }, [repository, normalised, exceptUuid]);
  return found !== undefined && found.number === normalised ? found.customer : undefined;
}
