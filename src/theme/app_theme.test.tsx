import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AppShadows, AppTheme, argb, createKelvaruneTheme } from './app_theme';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light(), { paper: '#FFFFFF', page: '#FFFFFF', text: '#111B21', error: '#B00020', bar: '#FFFFFF' }],
    ['dark', AppTheme.dark(), { paper: '#1F2C33', page: '#0B141A', text: '#E9EDEF', error: '#CF6679', bar: '#111B21' }],
  ])('%s colours', (_mode, theme, expected) => {
    expect(theme.palette.primary.main).toBe('#FF2D2D');
    expect(theme.palette.primary.contrastText).toBe('#FFFFFF');
    expect(theme.palette.secondary.main).toBe('#E53935');
    expect(theme.palette.background.paper).toBe(expected.paper);
    expect(theme.palette.background.default).toBe(expected.page);
    expect(theme.palette.text.primary).toBe(expected.text);
    expect(theme.palette.error.main).toBe(expected.error);
    expect(theme.kelvarune.appBarBackground).toBe(expected.bar);
    expect(theme.typography.fontFamily).toMatch(/^"Inter"/);
  });

  it('keeps the status bar icons readable on the app bar', () => {
    expect(AppTheme.light().kelvarune.statusBarDarkIcons).toBe(true);
    expect(AppTheme.dark().kelvarune.statusBarDarkIcons).toBe(false);
  });

  it.each<[number, string]>([
    [0xffff2d2d, '#FF2D2D'],
    [0x1ab8002e, 'rgba(184, 0, 46, 0.102)'],
    [0x1f8696a0, 'rgba(134, 150, 160, 0.122)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes the ARGB value %s as %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  // The text styles carry the text colour, so a view's colour has to beat the variant's.
  it.each([
    ['light', AppTheme.light(), 'rgb(17, 27, 33)', 'rgba(17, 27, 33, 0.65)'],
    ['dark', AppTheme.dark(), 'rgb(233, 237, 239)', 'rgba(233, 237, 239, 0.65)'],
  ])('%s: a text style yields to the colour a view asks for', (_mode, theme, ink, secondary) => {
    render(
      <ThemeProvider theme={theme}>
        <Typography variant="body1">plain</Typography>
        <Typography variant="body1" color="textSecondary">
          quiet
        </Typography>
        <Typography variant="titleLarge" color="primary">
          brand
        </Typography>
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByText('plain')).color).toBe(ink);
    expect(getComputedStyle(screen.getByText('quiet')).color).toBe(secondary);
    expect(getComputedStyle(screen.getByText('brand')).color).toBe('rgb(255, 45, 45)');
  });

  it.each([
    ['light', AppTheme.light(), 'rgb(17, 27, 33)'],
    ['dark', AppTheme.dark(), 'rgb(233, 237, 239)'],
  ])("%s: a bar's title is in the bar's text colour, the default one or a bar's own", (_mode, theme, ink) => {
    render(
      <ThemeProvider theme={theme}>
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6">plain bar</Typography>
          </Toolbar>
        </AppBar>
        <AppBar position="static" sx={{ bgcolor: 'primary.main', color: '#fff' }}>
          <Toolbar>
            <Typography variant="h6">red bar</Typography>
          </Toolbar>
        </AppBar>
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByText('plain bar')).color).toBe(ink);
    expect(getComputedStyle(screen.getByText('red bar')).color).toBe('rgb(255, 255, 255)');
  });

  it('caches one theme per mode and scale', () => {
    expect(createKelvaruneTheme('dark', 1.3)).toBe(createKelvaruneTheme('dark', 1.3));
    expect(createKelvaruneTheme('dark', 1.3)).not.toBe(createKelvaruneTheme('dark', 1));
  });
});

describe('text scale', () => {
  const variants = ['headlineLarge', 'headlineMedium', 'titleLarge', 'titleMedium', 'bodyLarge', 'bodyMedium', 'bodySmall', 'labelSmall', 'body1', 'body2', 'caption', 'button'] as const;

  it.each(variants)('scales %s linearly by the font scale', (variant) => {
    const base = parseFloat(String(createKelvaruneTheme('light', 1).typography[variant].fontSize));
    const scaled = parseFloat(String(createKelvaruneTheme('light', 1.3).typography[variant].fontSize));
    expect(scaled).toBeCloseTo(base * 1.3, 3);
  });

  it('sizes MUI component text in px, outside the system text size', () => {
    const theme = createKelvaruneTheme('light', 1.3);
    expect(theme.typography.pxToRem(14)).toBe('18.2px');
    expect(createKelvaruneTheme('light', 1).typography.body2.fontSize).toBe('14px');
  });

  it('falls back to scale 1 for a nonsense factor', () => {
    expect(createKelvaruneTheme('light', Number.NaN).typography.body2.fontSize).toBe('14px');
    expect(createKelvaruneTheme('light', 0).typography.body2.fontSize).toBe('14px');
  });

  it('renders body text at 1.3 times the base size', () => {
    render(
      <ThemeProvider theme={createKelvaruneTheme('light', 1.3)}>
        <Typography variant="body2">scaled</Typography>
        <Button>press</Button>
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByText('scaled')).fontSize).toBe('18.2px');
    expect(getComputedStyle(screen.getByRole('button')).fontSize).toBe('18.2px');
  });
});

describe('AppShadows.bubble', () => {
  it.each([
    [true, 'rgba(0, 0, 0, 0.18)'],
    [false, 'rgba(0, 0, 0, 0.08)'],
  ])('dark %s uses %s', (isDark, color) => {
    const shadows = AppShadows.bubble(isDark);
    expect(shadows).toEqual([{ color, offsetX: 0, offsetY: 1, blurRadius: 0.5, spreadRadius: 0 }]);
    expect(AppShadows.toCss(shadows)).toBe(`0px 1px 0.5px 0px ${color}`);
  });
});
