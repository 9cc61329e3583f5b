import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildTheme } from './theme';

describe('theme from the Material blue seed', () => {
  const theme = buildTheme();
  const vars = Object.fromEntries([...theme.css.matchAll(/(--[\w-]+): ([^;]+);/g)].map((m) => [m[1], m[2]]));

  it('gives a blue primary and its contrast', () => {
    const primary = vars['--ion-color-primary']!;
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(primary.slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(r! + 40);
    expect(b).toBeGreaterThan(g!);
    expect(vars['--ion-color-primary-contrast']).toBe('#ffffff');
    expect(theme.themeColor).toBe(primary);
  });

  it('defines every Ionic colour with its rgb, shade and tint', () => {
    for (const name of ['primary', 'secondary', 'tertiary', 'danger']) {
      for (const suffix of ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint']) {
        expect(vars[`--ion-color-${name}${suffix}`], name + suffix).toBeTruthy();
      }
      expect(vars[`--ion-color-${name}-rgb`]).toMatch(/^\d+,\d+,\d+$/);
    }
  });
});

// The app ships the theme as generated CSS, so the colour library stays out of
// its bundle. After changing the theme: UPDATE_THEME=1 npx vitest run src/app/ui/theme.test.ts
describe('generated theme file', () => {
  it('matches the theme built from the seed', () => {
    const theme = buildTheme();
    const url = new URL('./theme.generated.css', import.meta.url);
    if (process.env.UPDATE_THEME) {
      writeFileSync(url, `/* Generated from the seed colour by theme.test.ts; do not edit. theme-color: ${theme.themeColor} */\n${theme.css}\n`);
    }
    const file = readFileSync(url, 'utf8');
    expect(file).toContain(theme.css);
    expect(file).toContain(`theme-color: ${theme.themeColor}`);
  });
});
