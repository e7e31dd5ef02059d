/**
 * The app's two MUI themes: font Inter (bundled), brand red #FF2D2D, flat surfaces.
 *
 * For the shell: `createKelvaruneTheme(mode, fontScale)` builds (and caches) the theme for a
 * palette mode and `AppProvider.fontScale`. Every text size in it, including the sizes MUI's
 * components take from `typography.pxToRem`, is `size × fontScale` in px, so 1.3 gives exactly
 * 1.3 times the base size and the browser's or system's own text size has no say. Icons keep
 * their size. `AppTheme.light()` / `AppTheme.dark()` are the same at scale 1.
 *
 * Colours the screens need beyond MUI's palette: `theme.palette.surfaceContainerHighest` and
 * `theme.kelvarune` (app bar, navigation and status bar colours). Extra typography variants
 * carry the names the screens use: headlineLarge, headlineMedium, titleLarge, titleMedium,
 * bodyLarge, bodyMedium, bodySmall, labelSmall (h4, h5, h6, subtitle1, body1, body2 and caption
 * are the same styles under MUI's names).
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import {
  alpha,
  createTheme,
  type CSSProperties,
  type PaletteMode,
  type Theme,
  type ThemeOptions,
} from '@mui/material/styles';

export const FONT_FAMILY = '"Inter", "Roboto", "Helvetica", "Arial", sans-serif';

/** A colour written as Flutter writes it (0xAARRGGBB) in CSS form. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const BRAND_RED = argb(0xffff2d2d);

/** The fixed colours of both themes. */
export const AppColors = {
  primary: BRAND_RED,
  secondary: argb(0xffe53935),
  ink: argb(0xff111b21),
  inkDark: argb(0xffe9edef),
  muted: argb(0xff667781),
  mutedDark: argb(0xff8696a0),
  light: {
    surface: '#FFFFFF',
    onSurface: argb(0xff111b21),
    surfaceContainerHighest: argb(0xfffafafa),
    page: '#FFFFFF',
    text: argb(0xff111b21),
    error: argb(0xffb00020),
    onError: '#FFFFFF',
    bar: '#FFFFFF',
    barForeground: argb(0xff111b21),
    divider: argb(0xffe9edef),
    dividerLine: argb(0xffe9edef),
    field: argb(0xfffafafa),
  },
  dark: {
    surface: argb(0xff1f2c33),
    onSurface: argb(0xffe9edef),
    surfaceContainerHighest: argb(0xff2a3942),
    page: argb(0xff0b141a),
    text: argb(0xffe9edef),
    error: argb(0xffcf6679),
    onError: '#000000',
    bar: argb(0xff111b21),
    barForeground: argb(0xffe9edef),
    divider: argb(0x1f8696a0),
    dividerLine: argb(0xff2a3942),
    field: argb(0xff2a3942),
  },
} as const;

const NAV_INDICATOR = argb(0x1ab8002e);
const NAV_UNSELECTED = argb(0xff667781);

export interface KelvaruneChrome {
  appBarBackground: string;
  appBarForeground: string;
  /** Title style of the top app bar (already scaled). */
  appBarTitle: CSSProperties;
  /** The status bar takes the app bar's colour; dark icons in the light theme. */
  statusBarColor: string;
  statusBarDarkIcons: boolean;
  navBackground: string;
  navSelected: string;
  navUnselected: string;
  navIndicator: string;
  fieldFill: string;
  fontScale: number;
}

declare module '@mui/material/styles' {
  interface Palette {
    surfaceContainerHighest: string;
  }
  interface PaletteOptions {
    surfaceContainerHighest?: string;
  }
  interface Theme {
    kelvarune: KelvaruneChrome;
  }
  interface ThemeOptions {
    kelvarune?: KelvaruneChrome;
  }
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelSmall: true;
  }
}

export type TextStyles = Record<
  'headlineLarge' | 'headlineMedium' | 'titleLarge' | 'titleMedium' | 'bodyLarge' | 'bodyMedium' | 'bodySmall' | 'labelSmall',
  CSSProperties
>;

export interface BoxShadow {
  color: string;
  offsetX: number;
  offsetY: number;
  blurRadius: number;
  spreadRadius: number;
}

export const AppShadows = {
  /** The one shadow of chat bubbles. */
  bubble(isDark: boolean): readonly BoxShadow[] {
    return [{ color: `rgba(0, 0, 0, ${isDark ? 0.18 : 0.08})`, offsetX: 0, offsetY: 1, blurRadius: 0.5, spreadRadius: 0 }];
  },
  /** A shadow list as a CSS box-shadow value. */
  toCss(shadows: readonly BoxShadow[]): string {
    return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${s.color}`).join(', ');
  },
};

function px(size: number, scale: number): string {
  return `${Math.round(size * scale * 1000) / 1000}px`;
}

/** Icon sizes stay put when text grows, as in the native toolkit. */
const ICON_SIZES = { small: 20, medium: 24, large: 35 };

function buildTheme(mode: PaletteMode, fontScale: number): Theme {
  const scale = Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  const isDark = mode === 'dark';
  const c = isDark ? AppColors.dark : AppColors.light;
  const text = AppTheme._textTheme(c.text, scale);
  // The title takes the bar's own text colour (`appBarForeground` unless a bar sets another),
  // so a bar drawn in another colour, as the nearby screen's red one, has its title match its icons.
  const appBarTitle: CSSProperties = isDark
    ? { ...text.titleLarge, color: 'inherit' }
    : { fontSize: px(20, scale), fontWeight: 700, color: 'inherit', lineHeight: 1.3 };
  const chrome: KelvaruneChrome = {
    appBarBackground: c.bar,
    appBarForeground: c.barForeground,
    appBarTitle,
    statusBarColor: c.bar,
    statusBarDarkIcons: !isDark,
    navBackground: c.bar,
    navSelected: BRAND_RED,
    navUnselected: NAV_UNSELECTED,
    navIndicator: NAV_INDICATOR,
    fieldFill: c.field,
    fontScale: scale,
  };

  // `pxToRem` is how MUI's components size their text; px keeps the system text size out.
  const typography = {
    fontFamily: FONT_FAMILY,
    fontSize: 14 * scale,
    htmlFontSize: 16,
    pxToRem: (size: number) => px(size, scale),
    h4: text.headlineLarge,
    h5: text.headlineMedium,
    h6: text.titleLarge,
    subtitle1: text.titleMedium,
    subtitle2: { fontSize: px(14, scale), fontWeight: 500, lineHeight: 1.4 },
    body1: text.bodyLarge,
    body2: text.bodyMedium,
    caption: text.bodySmall,
    button: { fontSize: px(14, scale), fontWeight: 600, lineHeight: 1.4, textTransform: 'none' as const },
    ...text,
  };

  const options: ThemeOptions = {
    palette: {
      mode,
      primary: { main: BRAND_RED, contrastText: '#FFFFFF' },
      secondary: { main: AppColors.secondary, contrastText: '#000000' },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.page, paper: c.surface },
      text: { primary: c.onSurface, secondary: alpha(c.text, 0.65), disabled: alpha(c.text, 0.38) },
      divider: c.divider,
      surfaceContainerHighest: c.surfaceContainerHighest,
    },
    shape: { borderRadius: 12 },
    typography,
    kelvarune: chrome,
    components: {
      MuiPaper: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: c.bar,
            color: c.barForeground,
            boxShadow: 'none',
            backgroundImage: 'none',
            '& .MuiToolbar-root > .MuiTypography-h6': appBarTitle,
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 64, backgroundColor: c.bar, boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: NAV_UNSELECTED,
            gap: 4,
            '&.Mui-selected': { color: BRAND_RED },
            '&.Mui-selected > svg': {
              backgroundColor: NAV_INDICATOR,
              borderRadius: 16,
              padding: '4px 20px',
              boxSizing: 'content-box',
            },
          },
          label: {
            fontSize: px(11, scale),
            fontWeight: 500,
            color: NAV_UNSELECTED,
            '&.Mui-selected': { fontSize: px(11, scale), fontWeight: 600, color: BRAND_RED },
          },
        },
      },
      MuiListItem: {
        styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 4, paddingBottom: 4 } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 4, paddingBottom: 4 } },
      },
      MuiInputBase: {
        styleOverrides: {
          input: isDark ? { '&::placeholder': { color: NAV_UNSELECTED, opacity: 1 } } : {},
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: c.field, borderRadius: 21 },
          notchedOutline: { border: 'none' },
          input: { padding: '12px 16px' },
          multiline: { padding: '12px 16px' },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: c.field,
            borderRadius: 21,
            '&:hover, &.Mui-focused': { backgroundColor: c.field },
            '&::before, &::after': { display: 'none' },
          },
          input: { padding: '12px 16px' },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none', borderRadius: 12 },
          contained: {
            backgroundColor: BRAND_RED,
            color: '#FFFFFF',
            padding: '12px 24px',
            boxShadow: 'none',
            '&:hover': { boxShadow: 'none' },
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 12, boxShadow: 'none' } },
      },
      MuiDrawer: {
        styleOverrides: { anchorBottom: { '& .MuiDrawer-paper': { borderRadius: '12px 12px 0 0', boxShadow: 'none' } } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.dividerLine, borderBottomWidth: 0.5, margin: 0 } },
      },
      MuiSvgIcon: {
        styleOverrides: {
          fontSizeSmall: { fontSize: ICON_SIZES.small },
          fontSizeMedium: { fontSize: ICON_SIZES.medium },
          fontSizeLarge: { fontSize: ICON_SIZES.large },
        },
      },
    },
  };
  return createTheme(options);
}

const cache = new Map<string, Theme>();
// A few modes × scales in practice; the bound only guards against a caller sweeping the scale.
const CACHE_LIMIT = 16;

/** The theme for a palette mode and a linear text scale; the same arguments give the same object. */
export function createKelvaruneTheme(mode: PaletteMode, fontScale = 1): Theme {
  const key = `${mode}:${fontScale}`;
  let theme = cache.get(key);
  if (!theme) {
    theme = buildTheme(mode, fontScale);
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(key, theme);
  }
  return theme;
}

export const AppTheme = {
  light(): Theme {
    return createKelvaruneTheme('light', 1);
  },
  dark(): Theme {
    return createKelvaruneTheme('dark', 1);
  },
  /** The shared text styles in a text colour, sizes multiplied by the text scale. */
  _textTheme(color: string, scale = 1): TextStyles {
    return {
      headlineLarge: { fontSize: px(24, scale), fontWeight: 700, letterSpacing: '-0.5px', lineHeight: 1.3, color },
      headlineMedium: { fontSize: px(20, scale), fontWeight: 600, lineHeight: 1.3, color },
      titleLarge: { fontSize: px(17, scale), fontWeight: 600, lineHeight: 1.35, color },
      titleMedium: { fontSize: px(15, scale), fontWeight: 500, lineHeight: 1.4, color },
      bodyLarge: { fontSize: px(15.5, scale), fontWeight: 400, lineHeight: 1.45, color },
      bodyMedium: { fontSize: px(14, scale), fontWeight: 400, lineHeight: 1.43, color },
      bodySmall: { fontSize: px(12.5, scale), fontWeight: 400, lineHeight: 1.4, color: alpha(color, 0.65) },
      labelSmall: { fontSize: px(11, scale), fontWeight: 400, lineHeight: 1.45, color: alpha(color, 0.5) },
    };
  },
};
