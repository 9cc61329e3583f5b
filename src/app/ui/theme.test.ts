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
