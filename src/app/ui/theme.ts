// The colour scheme: Material 3 tonal-spot scheme generated from one seed
// colour (the standard Material blue), mapped onto Ionic's colour variables.

import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/**
 * Packed as 0xAARRGGBB, the form Hct.fromInt takes; changing it changes the built CSS, so the
 * generated theme file must be written again or its test fails.
 */
export const SEED_ARGB = 0xff2196f3;

type Rgb = [number, number, number];

/**
 * Each channel is shifted down and masked to 8 bits, which drops the alpha: 0xff2196f3 gives [33,
 * 150, 243].
 */
const rgbOf = (argb: number): Rgb => [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255];
/**
 * Moves each channel the fraction t of the way from a to b: 100 towards 0 at 0.12 gives 88.
 * Rounding matters because hex needs whole numbers.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => a.map((x, i) => Math.round(x + (b[i]! - x) * t)) as Rgb;
/**
 * Padding keeps two digits per channel: 5 becomes "05", without which the colour would come out
 * too short.
 */
const hex = (c: Rgb) => '#' + c.map((x) => x.toString(16).padStart(2, '0')).join('');

/** One Ionic colour (base, contrast, shade, tint) as CSS custom properties. */
function ionicColor(name: string, base: number, contrast: number): string[] {
  const b = rgbOf(base);
  const c = rgbOf(contrast);
  return [
    `--ion-color-${name}: ${hexFromArgb(base)};`,
    `--ion-color-${name}-rgb: ${b.join(',')};`,
    `--ion-color-${name}-contrast: ${hexFromArgb(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${c.join(',')};`,
    `--ion-color-${name}-shade: ${hex(mix(b, [0, 0, 0], 0.12))};`,
    `--ion-color-${name}-tint: ${hex(mix(b, [255, 255, 255], 0.1))};`,
  ];
}

export interface AppTheme {
  css: string;
  themeColor: string;
}

export function buildTheme(seed = SEED_ARGB): AppTheme {
  // The false asks for the light scheme and the 0 for the standard contrast level.
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const lines = [
    ...ionicColor('primary', s.primary, s.onPrimary),
    ...ionicColor('secondary', s.secondary, s.onSecondary),
    ...ionicColor('tertiary', s.tertiary, s.onTertiary),
    ...ionicColor('danger', s.error, s.onError),
    `--ion-background-color: ${hexFromArgb(s.surface)};`,
    `--ion-background-color-rgb: ${rgbOf(s.surface).join(',')};`,
    `--ion-text-color: ${hexFromArgb(s.onSurface)};`,
    `--ion-text-color-rgb: ${rgbOf(s.onSurface).join(',')};`,
    `--ion-toolbar-background: ${hexFromArgb(s.primary)};`,
    `--ion-toolbar-color: ${hexFromArgb(s.onPrimary)};`,
    `--ion-item-background: ${hexFromArgb(s.surface)};`,
    `--ion-card-background: ${hexFromArgb(s.surfaceContainerLow)};`,
    `--valdora-surface-variant: ${hexFromArgb(s.surfaceVariant)};`,
    `--valdora-outline: ${hexFromArgb(s.outlineVariant)};`,
    `--valdora-primary-container: ${hexFromArgb(s.primaryContainer)};`,
    `--valdora-on-primary-container: ${hexFromArgb(s.onPrimaryContainer)};`,
  ];
  // The theme test looks for this exact text in the generated file, so even a change of spacing or
  // order means generating it again.
  return { css: `:root {\n  ${lines.join('\n  ')}\n}`, themeColor: hexFromArgb(s.primary) };
}
