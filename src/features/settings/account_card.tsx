import { useAtomValue } from 'jotai';
import { AppColors } from '../../core/theme';
import { sessionOf, sessionProvider } from '../../providers';
import { BrandAvatar } from '../../shared/brand_avatar';
import { DOT } from './settings_texts';

/** Who is signed in: the user, the shop and its company. */
export function AccountCard() {
  const session = sessionOf(useAtomValue(sessionProvider));
  const accountLine = [session?.shopName, session?.companyName].filter((part): part is string => !!part).join(DOT);
  return (
    <div className="tiroko-card" data-testid="account-card" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14 }}>
      <BrandAvatar
        logoUrl={session?.logoUrl ?? null}
        initials={session?.initials ?? '?'}
        size={46}
        background={AppColors.accentTint}
        foreground={AppColors.accent}
      />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 600, fontSize: 15 }}>{session?.name ?? ''}</div>
        <div data-testid="account-line" style={{ fontSize: 12, color: AppColors.mutedText, minHeight: 16 }}>
          {accountLine}
        </div>
      </div>
    </div>
  );
}
