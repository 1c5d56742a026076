import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { AppColors, AppTheme } from '../../core/theme';

/** Ionic shows `errorText` only on a field marked touched and invalid. */
export function fieldClass(error: string | undefined, extra = ''): string {
  const base = extra === '' ? 'tiroko-field' : `tiroko-field ${extra}`;
  return error === undefined ? base : `${base} ion-touched ion-invalid`;
}

/** Enter on a field with the "next" key moves to `next`. */
export function toNext(event: KeyboardEvent, next: RefObject<HTMLIonInputElement | null>) {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  void next.current?.setFocus();
}

/** Enter on a field with the "done" key closes the keyboard. */
export function onDone(event: KeyboardEvent) {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  (event.target as HTMLElement).blur();
}

/** A block of the form: its title, an optional line under it, then its fields. */
export function Section({ title, subtitle, children }: { title: string; subtitle?: string; children: ReactNode }) {
  return (
    <section className="tiroko-form-section">
      <h2 style={{ ...AppTheme.text.titleMedium, margin: 0 }}>{title}</h2>
      {subtitle !== undefined && <p style={{ margin: '2px 0 0', fontSize: 12, color: AppColors.mutedText }}>{subtitle}</p>}
      <div className="tiroko-form-fields">{children}</div>
    </section>
  );
}
