import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppColors, AppTheme } from './theme';

/** The colours of the design, role by role, written out here rather than read from the code. */
const DESIGN = {
  accent: '#3D3AC4',
  accentTint: '#EDECFB',
  ink: '#16162E',
  secondaryText: '#4A4866',
  mutedText: '#8A88A3',
  line: '#E3E3EC',
  page: '#F4F4F8',
  white: '#FFFFFF',
  warning: '#E39400',
  warningTint: '#FDF3DE',
  error: '#B3402F',
  errorTint: '#FBEAE7',
  success: '#0E7C66',
} as const;

type Role = keyof typeof DESIGN;

function rgbOf(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff].join(', ');
}

/** Every stylesheet of the app, with its path. */
function stylesheets(dir = join(import.meta.dirname, '..')): { path: string; text: string }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith('.css') ? [{ path, text: readFileSync(path, 'utf8') }] : [];
  });
}

describe('the colours of the theme', () => {
  it('hold the design value of every role', () => {
    expect(AppColors).toEqual(DESIGN);
  });

  const variables = AppTheme.build().cssVariables as Record<string, string>;

  it.each<[string, Role]>([
    ['--tiroko-accent', 'accent'],
    ['--tiroko-accent-tint', 'accentTint'],
    ['--tiroko-ink', 'ink'],
    ['--tiroko-secondary-text', 'secondaryText'],
    ['--tiroko-muted-text', 'mutedText'],
    ['--tiroko-line', 'line'],
    ['--tiroko-page', 'page'],
    ['--tiroko-white', 'white'],
    ['--tiroko-warning', 'warning'],
    ['--tiroko-warning-tint', 'warningTint'],
    ['--tiroko-error', 'error'],
    ['--tiroko-error-tint', 'errorTint'],
    ['--tiroko-success', 'success'],
    ['--tiroko-field-focused-color', 'accent'],
    ['--tiroko-field-idle-color', 'line'],
    ['--tiroko-field-error-color', 'error'],
    ['--ion-color-primary', 'accent'],
    ['--ion-color-warning', 'warning'],
    ['--ion-color-danger', 'error'],
    ['--ion-color-success', 'success'],
    ['--ion-color-dark', 'ink'],
    ['--ion-color-medium', 'mutedText'],
    ['--ion-background-color', 'page'],
    ['--ion-toolbar-background', 'page'],
    ['--ion-text-color', 'ink'],
    ['--ion-border-color', 'line'],
    ['--ion-card-background', 'white'],
    ['--ion-placeholder-color', 'mutedText'],
  ])('give %s the %s of the design', (variable, role) => {
    expect(variables[variable]).toBe(DESIGN[role]);
  });

  it.each<[string, Role]>([
    ['--ion-color-primary-rgb', 'accent'],
    ['--ion-background-color-rgb', 'page'],
    ['--ion-text-color-rgb', 'ink'],
  ])('give %s the channels of the %s', (variable, role) => {
    expect(variables[variable]).toBe(rgbOf(DESIGN[role]));
  });

  it('are the only colours the stylesheets write out', () => {
    const allowed = new Set(Object.values(DESIGN).map(rgbOf));
    const written = stylesheets().flatMap(({ path, text }) => [
      ...[...text.matchAll(/#([0-9a-f]{6})\b/gi)].map((m) => ({ path, colour: rgbOf(m[0]) })),
      ...[...text.matchAll(/rgba?\((\d+),\s*(\d+),\s*(\d+)/g)].map((m) => ({ path, colour: `${m[1]}, ${m[2]}, ${m[3]}` })),
    ]);
    expect(written.length).toBeGreaterThan(0);
    expect(written.filter(({ colour }) => !allowed.has(colour))).toEqual([]);
  });
});
