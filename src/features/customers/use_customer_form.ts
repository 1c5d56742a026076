import { useAtomValue, useStore } from 'jotai';
import { useRef, useState } from 'react';
import type { DateTime } from '../../core/date_time';
import type { Customer } from '../../data/models/customer';
import { bumpRefresh, customerRepositoryProvider } from '../../providers';
import { showSnack, useSnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import {
  _validate,
  editedCustomer,
  hasErrors,
  sameValues,
  saveFailureText,
  type FormErrors,
  type FormTexts,
  type FormValues,
} from './customer_form_rules';
import { useClosePage } from './navigation';
import { useLeaveConfirmation } from './use_leave_confirmation';

/**
 * What the customer form holds, from `customer` in edit mode or empty for a new one, and its
 * save: checked first, one at a time, then the page closes with a word of what was done. The
 * back action asks before changes are thrown away.
 */
export function useCustomerForm(customer: Customer | undefined, countryCode: string) {
  const store = useStore();
  const snackHost = useSnackHost();
  const closePage = useClosePage();
  const repository = useAtomValue(customerRepositoryProvider);
  const shown = useShown();

  const [texts, setTexts] = useState<FormTexts>(() => ({
    lastName: customer?.lastName ?? '',
    firstName: customer?.firstName ?? '',
    phone: customer?.phone ?? '',
    whatsapp: customer?.whatsapp ?? '',
    email: customer?.email ?? '',
    locality: customer?.locality ?? '',
    city: customer?.city ?? '',
    notes: customer?.notes ?? '',
  }));
  const [birthDate, setBirthDate] = useState<DateTime | undefined>(customer?.birthDate);
  const [gender, setGender] = useState<string | null>(customer?.gender ?? null);
  const [acceptsSms, setAcceptsSms] = useState(customer?.acceptsSms ?? true);
  const [acceptsWhatsapp, setAcceptsWhatsapp] = useState(customer?.acceptsWhatsapp ?? true);
  const [sameWhatsapp, setSameWhatsapp] = useState(
    customer === undefined || customer.whatsapp === undefined || customer.whatsapp === customer.phone,
  );
  const [saving, setSaving] = useState(false);
  // A second press can land before the render that disables the button.
  const savingNow = useRef(false);
  const [errors, setErrors] = useState<FormErrors>({});
  const values: FormValues = { texts, birthDate: birthDate?.toDateOnly(), gender, acceptsSms, acceptsWhatsapp, sameWhatsapp };
  const [initialValues] = useState(values);
  const changed = !sameValues(values, initialValues);
  const leaveGuard = useLeaveConfirmation(changed, savingNow, closePage);

  const setText = (field: keyof FormTexts) => (value: string) => setTexts((previous) => ({ ...previous, [field]: value }));

  const submit = async () => {
    if (savingNow.current) return;
    const found = _validate(texts, sameWhatsapp, countryCode);
    setErrors(found);
    if (hasErrors(found)) return;
    savingNow.current = true;
    setSaving(true);
    const whatsapp = sameWhatsapp ? texts.phone : texts.whatsapp;
    try {
      if (customer === undefined) {
        await repository.create({ ...texts, whatsapp, birthDate: birthDate ?? null, gender, acceptsSms, acceptsWhatsapp, countryCode });
      } else {
        await repository.update(editedCustomer(customer, texts, { whatsapp, birthDate, gender, acceptsSms, acceptsWhatsapp }, countryCode));
      }
      bumpRefresh(store);
      if (!shown.current) return;
      leaveGuard.leaveNow();
      showSnack(snackHost, customer !== undefined ? 'Fiche mise a jour.' : 'Client enregistre.');
    } catch (error) {
      if (shown.current) showSnack(snackHost, saveFailureText(error), { isError: true });
    } finally {
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return {
    texts,
    setText,
    birthDate,
    setBirthDate,
    gender,
    setGender,
    acceptsSms,
    setAcceptsSms,
    acceptsWhatsapp,
    setAcceptsWhatsapp,
    sameWhatsapp,
    setSameWhatsapp,
    errors,
    saving,
    submit,
  };
}
