import { AppColors, AppTheme } from '../../core/theme';
import type { Customer } from '../../data/models/customer';
import { TEN_DIGITS_HINT } from './customer_form_rules';
import { useOpenCustomer } from './navigation';

const EM_DASH = '\u2014';

/**
 * Under a typed phone number: the number as it will be stored, the 10-digit hint unless the
 * field's message already gives it, and the customer who already has the number.
 */
export function PhoneNotes({
  phone,
  normalised,
  showTypingHint,
  duplicate,
}: {
  phone: string;
  normalised: string | undefined;
  showTypingHint: boolean;
  duplicate: Customer | undefined;
}) {
  const openCustomer = useOpenCustomer();
  if (phone === '') return null;
  return (
    <div className="tiroko-phone-notes">
      <div data-testid="phone-preview" style={AppTheme.mono(11.5, { color: AppColors.mutedText })}>
        {`Enregistre comme ${normalised ?? EM_DASH}`}
      </div>
      {showTypingHint && (
        <div data-testid="phone-hint" className="tiroko-phone-hint">
          {TEN_DIGITS_HINT}
        </div>
      )}
      {duplicate && (
        <button type="button" data-testid="phone-duplicate" className="tiroko-phone-duplicate" onClick={() => openCustomer(duplicate.clientUuid)}>
          Deja enregistre : <span className="tiroko-phone-duplicate-name">{duplicate.fullName}</span>
        </button>
      )}
    </div>
  );
}
