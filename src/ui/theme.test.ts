import { describe, expect, it } from 'vitest';
import { arSD } from '@mui/material/locale';
import { Brand } from './theme.ts';

/** The WCAG contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('Brand.theme', () => {
  const theme = Brand.theme();

  it('is built once, right to left and light', () => {
    expect(Brand.theme()).toBe(theme);
    expect(theme.direction).toBe('rtl');
    expect(theme.palette.mode).toBe('light');
  });

  it('sets the fixed roles over the generated scheme', () => {
    expect(theme.palette.primary.main).toBe('#B8860B');
    expect(theme.palette.primary.contrastText).toBe('#FFFFFF');
    expect(theme.palette.secondary.main).toBe('#1D3557');
    expect(theme.palette.error.main).toBe('#DC2626');
    expect(theme.palette.background.default).toBe('#F8F7F4');
    expect(theme.palette.background.paper).toBe('#FFFFFF');
    expect(theme.palette.divider).toBe('#E8E2D6');
    expect(Brand.scheme.primary).toBe('#B8860B');
    expect(Brand.scheme.surface).toBe('#FFFFFF');
  });

  it('takes the other roles from the tonal-spot scheme of the gold seed', () => {
    // Light warm tones near the seed's hue, as the generation gives them.
    for (const role of ['surfaceContainerLow', 'surfaceContainerHigh', 'primaryContainer', 'outlineVariant']) {
      const hex = Brand.scheme[role] ?? '';
      expect(hex).toMatch(/^#[0-9a-f]{6}$/);
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
      expect(r).toBeGreaterThanOrEqual(b);
      expect(r + g + b).toBeGreaterThan(3 * 180);
    }
    expect(Brand.scheme.onSurface).not.toBe(Brand.scheme.surface);
  });

  it('draws dialogs and bottom sheets where secondary grey text keeps 4.5:1', () => {
    const ground = (styles: unknown) => (styles as { backgroundColor: string }).backgroundColor;
    const dialog = ground(theme.components?.MuiDialog?.styleOverrides?.paper);
    const root = theme.components?.MuiDrawer?.styleOverrides?.root as Record<string, unknown>;
    const sheet = ground(root['&.MuiDrawer-anchorBottom .MuiDrawer-paper']);
    expect(contrast('#ffffff', '#6b7280')).toBeCloseTo(4.83, 2);
    expect(contrast('#6b7280', dialog)).toBeGreaterThanOrEqual(4.5);
    expect(contrast('#6b7280', sheet)).toBeGreaterThanOrEqual(4.5);
    // The sheet stays a warm tone of the seed rather than plain white.
    expect(sheet).not.toBe('#ffffff');
    const [r, , b] = [1, 3, 5].map((i) => parseInt(sheet.slice(i, i + 2), 16));
    expect(r).toBeGreaterThan(b!);
  });

  it('merges the Arabic texts of the standard components', () => {
    const expected = arSD.components?.MuiAutocomplete?.defaultProps?.noOptionsText;
    expect(expected).toBeTruthy();
    expect(theme.components?.MuiAutocomplete?.defaultProps?.noOptionsText).toBe(expected);
  });

  it('names Roboto first, with Noto Sans Arabic for Arabic letters', () => {
    expect(theme.typography.fontFamily).toMatch(/^Roboto, "Noto Sans Arabic"/);
  });
});
