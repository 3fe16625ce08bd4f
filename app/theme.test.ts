// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { contactColors } from '../screens/contacts/contactColors';
import { BRAND_COLOR, ON_BRAND_COLOR, darkMaterialTheme, lightMaterialTheme } from './theme';

/** The red, green and blue of an opaque `#rrggbb` or `rgb(a)(r, g, b[, 1])` colour. */
function channels(colour: string): number[] {
  // Pairs of hex digits become numbers, so #ff8000 gives 255, 128, 0.
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16));
  // An alpha other than 1 does not match and ends in the error below, because the contrast of a
  // translucent colour depends on what lies behind it.
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*1)?\)$/.exec(colour);
  if (rgb) return rgb.slice(1, 4).map(Number);
  throw new Error(`Not an opaque colour: ${colour}`);
}

/** Relative luminance, as WCAG 2 defines it. */
function luminance(colour: string): number {
  // Each channel is scaled to 0 to 1 and its gamma curve undone, with a straight line for the
  // darkest values.
  const [r, g, b] = channels(colour).map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black gives 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White on black gives 1.05 / 0.05 = 21, the highest ratio; two equal colours give 1.
  return (hi + 0.05) / (lo + 0.05);
}

describe('contrast', () => {
  it('measures the known pairs', () => {
    expect(contrast('#000000', 'rgba(255, 255, 255, 1)')).toBeCloseTo(21, 5);
    // The brand red under white text, the reason for the shades below.
    expect(contrast('#ffffff', BRAND_COLOR)).toBeCloseTo(3.82, 2);
  });
});

describe.each([
  ['light', lightMaterialTheme],
  ['dark', darkMaterialTheme],
] as const)('the %s theme', (_, theme) => {
  const c = theme.colors;
  // The chat colours follow the theme's own dark flag, so each set is measured against its
  // matching background.
  const chat = contactColors(theme.dark);
  const surfaces = {
    background: c.background,
    surface: c.surface,
    surfaceVariant: c.surfaceVariant,
    'dialog (level3)': c.elevation.level3,
    'card (level1)': c.elevation.level1,
    primaryContainer: c.primaryContainer,
  };

  // Text drawn on each surface: body text, the brand's text shade (text buttons, links, focused
  // labels) and error lines.
  const textCases = Object.entries(surfaces).flatMap(([surfaceName, surface]) =>
    (
      [
        ['onSurface', c.onSurface],
        ['onBackground', c.onBackground],
        ['onSurfaceVariant', c.onSurfaceVariant],
        ['primary', c.primary],
        ['accent', c.accent],
        ['error', c.error],
      ] as const
    ).map(([textName, text]) => [`${textName} on ${surfaceName}`, text, surface] as const),
  );

  // Six text colours on six surfaces make 36 rows; with the seven fixed pairs, 43 run for each
  // theme.
  it.each<readonly [string, string, string]>([
    ...textCases,
    ['onPrimary on primary', c.onPrimary, c.primary],
    ['onBrand on brand (filled brand buttons)', c.onBrand, c.brand],
    ['onError on error (filled error buttons)', c.onError, c.error],
    ['chat list accent label', chat.onAccent, chat.accent],
    ['chat list accent text on background', chat.accentText, c.background],
    ['pending badge', chat.onBadge, chat.badge],
    ['delete panel', chat.onDeletePanel, chat.deletePanel],
  ])('%s reads at 4.5:1 or more', (_name, text, background) => {
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the brand colour for fills, with its own label', () => {
    expect(c.brand).toBe(BRAND_COLOR);
    // White on the brand colour reaches only about 3.82, so the label that passes the 4.5 limit
    // above cannot be white.
    expect(c.onBrand).toBe(ON_BRAND_COLOR);
    expect(c.accent).toBe(c.primary);
  });
});
