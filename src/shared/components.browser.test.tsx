import { timeOutline } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppColors } from '../core/theme';
import { BrandAvatar } from './brand_avatar';
import { EmptyState } from './empty_state';
import { StatCard } from './stat_card';
import { ClockIcon } from './clock_icon';
import { ICON_SIZE, StatusChip } from './status_chip';
import { rgb, Themed } from './view_test_support';

// A 2×1 PNG (red, blue), so a logo that loads is told apart from the initials' fill.
const WORKING_LOGO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR4nGP4z8DAwMDAAAAGBQEAJYCD5gAAAABJRU5ErkJggg==';

function avatarOf(container: HTMLElement): HTMLElement {
  const element = container.querySelector<HTMLElement>('.tiroko-brand-avatar');
  if (!element) throw new Error('badge absent');
  return element;
}

describe('BrandAvatar', () => {
  it.each([
    { case: 'no logo address', logoUrl: undefined, fill: AppColors.warningTint },
    { case: 'an address that is not an image', logoUrl: 'data:image/png;base64,AAAAAAAA', fill: AppColors.accentTint },
    { case: 'an address that answers 404', logoUrl: '/assets/absent-logo.png', fill: AppColors.accentTint },
  ])('shows the initials with $case', async ({ logoUrl, fill }) => {
    // A background other than the accent tint shows which fill the badge chose.
    const screen = await render(
      <BrandAvatar logoUrl={logoUrl} initials="BA" size={30} background={AppColors.warningTint} foreground={AppColors.accent} />,
      { wrapper: Themed },
    );
    const badge = avatarOf(screen.container);
    await vi.waitFor(() => expect(badge.dataset.state).toBe(logoUrl === undefined ? 'initials' : 'failed'));
    await expect.element(screen.getByText('BA')).toBeVisible();
    expect(getComputedStyle(badge).backgroundColor).toBe(rgb(fill));
    expect(getComputedStyle(screen.getByText('BA').element()).color).toBe(rgb(AppColors.accent));
    expect(badge.querySelector('img')).toBeNull();
  });

  it('shows a working logo on white, fitted inside the square, without the initials', async () => {
    const screen = await render(
      <BrandAvatar logoUrl={WORKING_LOGO} initials="BA" size={54} background={AppColors.accentTint} foreground={AppColors.accent} />,
      { wrapper: Themed },
    );
    const badge = avatarOf(screen.container);
    await vi.waitFor(() => expect(badge.dataset.state).toBe('loaded'));
    const image = badge.querySelector('img');
    expect(image).not.toBeNull();
    expect(getComputedStyle(image!).opacity).toBe('1');
    expect(getComputedStyle(image!).objectFit).toBe('contain');
    expect(getComputedStyle(badge).backgroundColor).toBe(rgb(AppColors.white));
    expect(screen.container.textContent).not.toContain('BA');
  });

  it('goes back to the initials when the logo address changes to a failing one', async () => {
    const props = { initials: 'EK', size: 46, background: AppColors.accentTint, foreground: AppColors.accent };
    const screen = await render(<BrandAvatar logoUrl={WORKING_LOGO} {...props} />, { wrapper: Themed });
    const badge = avatarOf(screen.container);
    await vi.waitFor(() => expect(badge.dataset.state).toBe('loaded'));
    await screen.rerender(<BrandAvatar logoUrl="data:image/png;base64,AAAAAAAA" {...props} />);
    await vi.waitFor(() => expect(avatarOf(screen.container).dataset.state).toBe('failed'));
    await expect.element(screen.getByText('EK')).toBeVisible();
  });

  it.each([
    { size: 30, radius: '7.5px', fontSize: '10.8px' },
    { size: 46, radius: '11.5px', fontSize: '16.56px' },
    { size: 54, radius: '13.5px', fontSize: '19.44px' },
  ])('at size $size has corners of $radius and initials of $fontSize', async ({ size, radius, fontSize }) => {
    const screen = await render(
      <BrandAvatar initials="A" size={size} background={AppColors.accentTint} foreground={AppColors.accent} />,
      { wrapper: Themed },
    );
    const badge = avatarOf(screen.container);
    const style = getComputedStyle(badge);
    expect(style.borderTopLeftRadius).toBe(radius);
    expect(style.width).toBe(`${size}px`);
    expect(style.borderTopColor).toBe(rgb(AppColors.line));
    expect(getComputedStyle(screen.getByText('A').element()).fontSize).toBe(fontSize);
    expect(getComputedStyle(screen.getByText('A').element()).fontWeight).toBe('700');
  });
});

describe('StatCard', () => {
  it('upper-cases the label, draws the figure in ink by default and has no caption line when none is given', async () => {
    const screen = await render(<StatCard label="Clients" value="42" />, { wrapper: Themed });
    const card = screen.container.querySelector<HTMLElement>('.tiroko-stat-card')!;
    await expect.element(screen.getByText('CLIENTS')).toBeVisible();
    const figure = screen.getByText('42').element();
    expect(getComputedStyle(figure).color).toBe(rgb(AppColors.ink));
    expect(getComputedStyle(figure).fontFamily).toContain('IBM Plex Mono');
    expect(getComputedStyle(figure).fontSize).toBe('26px');
    expect(card.children).toHaveLength(2);
  });

  it('shows the caption and the given figure colour, and runs onTap for a tap anywhere on the card', async () => {
    const onTap = vi.fn();
    const screen = await render(
      <StatCard label="A envoyer" value="3" caption="en attente" valueColor={AppColors.warning} onTap={onTap} />,
      { wrapper: Themed },
    );
    expect(getComputedStyle(screen.getByText('3').element()).color).toBe(rgb(AppColors.warning));
    await screen.getByText('en attente').click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('StatusChip', () => {
  it.each([
    { label: 'non envoye', color: AppColors.warning, background: AppColors.warningTint, icon: timeOutline, icons: 1 },
    { label: 'sans SMS', color: AppColors.error, background: AppColors.errorTint, icon: undefined, icons: 0 },
  ])('"$label" in its colours with $icons icon(s)', async ({ label, color, background, icon, icons }) => {
    const screen = await render(<StatusChip label={label} color={color} background={background} icon={icon} />, { wrapper: Themed });
    const chip = screen.container.querySelector<HTMLElement>('.tiroko-status-chip')!;
    expect(chip.querySelectorAll('ion-icon')).toHaveLength(icons);
    expect(chip.textContent).toBe(label);
    expect(getComputedStyle(chip).backgroundColor).toBe(rgb(background));
    expect(getComputedStyle(screen.getByText(label).element()).color).toBe(rgb(color));
  });

  it('draws an icon given as an element in place of the toolkit icon, in the text colour', async () => {
    const screen = await render(
      <StatusChip label="non envoye" color={AppColors.warning} background={AppColors.warningTint} icon={<ClockIcon size={ICON_SIZE} />} />,
      { wrapper: Themed },
    );
    const chip = screen.container.querySelector<HTMLElement>('.tiroko-status-chip')!;
    expect(chip.querySelectorAll('ion-icon')).toHaveLength(0);
    const clock = chip.querySelector('svg')!;
    expect(clock.getBoundingClientRect()).toMatchObject({ width: ICON_SIZE, height: ICON_SIZE });
    expect(getComputedStyle(clock).stroke).toBe(rgb(AppColors.warning));
    expect(chip.textContent).toBe('non envoye');
  });
});

describe('EmptyState', () => {
  it('has no button without actionLabel, even when onAction is given', async () => {
    const screen = await render(
      <EmptyState icon={timeOutline} title="Aucun client" message="Ajoutez votre premier client." onAction={() => undefined} />,
      { wrapper: Themed },
    );
    await expect.element(screen.getByText('Aucun client')).toBeVisible();
    expect(screen.container.querySelector('ion-button')).toBeNull();
  });

  it('runs onAction from its button', async () => {
    const onAction = vi.fn();
    const screen = await render(
      <EmptyState icon={timeOutline} title="Aucun client" message="Ajoutez votre premier client." actionLabel="Ajouter" onAction={onAction} />,
      { wrapper: Themed },
    );
    await screen.getByRole('button', { name: 'Ajouter' }).click();
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
