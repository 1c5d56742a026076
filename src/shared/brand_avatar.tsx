import { useState } from 'react';
import { AppColors } from '../core/theme';

export interface BrandAvatarProps {
  logoUrl?: string | null;
  initials: string;
  size: number;
  /** Fill behind the initials. */
  background: string;
  /** Colour of the initials. */
  foreground: string;
}

type LogoStatus = 'loading' | 'loaded' | 'failed';

/**
 * The shop's badge: its logo on white when it has one and the image can be shown, else its
 * initials. A logo that cannot be loaded is not reported; the initials stand in for it.
 */
export function BrandAvatar({ logoUrl, initials, size, background, foreground }: BrandAvatarProps) {
  const url = logoUrl || undefined;
  const [logo, setLogo] = useState<{ url: string | undefined; status: LogoStatus }>({ url, status: 'loading' });
  // A new address starts loading afresh (state adjusted during render, not in an effect).
  if (logo.url !== url) setLogo({ url, status: 'loading' });
  const status = logo.url === url ? logo.status : 'loading';

  const showLogo = url !== undefined && status === 'loaded';
  // While a logo loads or after it failed, the initials sit on the accent tint.
  const fill = url === undefined ? background : showLogo ? AppColors.white : AppColors.accentTint;

  return (
    <div
      className="tiroko-brand-avatar"
      data-state={url === undefined ? 'initials' : status}
      style={{
        position: 'relative',
        flex: 'none',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: size * 0.25,
        border: `1px solid ${AppColors.line}`,
        overflow: 'hidden',
        background: fill,
      }}
    >
      {url !== undefined && status !== 'failed' && (
        <img
          src={url}
          alt=""
          onLoad={() => setLogo({ url, status: 'loaded' })}
          onError={() => setLogo({ url, status: 'failed' })}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', opacity: showLogo ? 1 : 0 }}
        />
      )}
      {!showLogo && (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: foreground,
            fontWeight: 700,
            fontSize: size * 0.36,
            lineHeight: 1,
          }}
        >
          {initials}
        </span>
      )}
    </div>
  );
}
