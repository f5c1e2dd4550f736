// The app's colours: the Material 3 light and dark schemes generated from the seed colour by
// Material's own colour library, laid onto an MUI theme; the mode follows the system's setting.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { createTheme, useTheme, type Theme } from '@mui/material/styles';

/** The seed colour, a red. */
export const SEED_ARGB = 0xffcf2430;

/**
 * The browser falls through this list glyph by glyph: a character the first font lacks is drawn
 * from the next, so one string can mix Latin and Devanagari text.
 */
export const FONT_FAMILY = '"Roboto", "Noto Sans Devanagari", sans-serif';

/** The scheme's roles that the theme uses, as CSS colours. */
export interface SchemeColours {
  readonly primary: string;
  /**
   * Each "on" role is the colour for text and icons drawn on the role it names, so the two belong
   * together: `onPrimary` goes on `primary`, not on `primaryContainer`.
   */
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  /**
   * The tertiary pair has no slot in `korvoTheme`; a component gets it through `useScheme`.
   */
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  /**
   * The surface steps separate layers by tone: `korvoTheme` gives the Low one to paper, this one
   * to the app bar and menus, and the High one to dialogs.
   */
  readonly surfaceContainer: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

/**
 * Depends on its two arguments alone, so a result can be kept and shared, as `useScheme` does.
 * `seed` is an ARGB integer with the alpha in its top byte.
 */
export function schemeColours(dark: boolean, seed: number = SEED_ARGB): SchemeColours {
  // The last argument is the contrast level; 0 is the standard contrast.
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // A role holds no fixed colour: it is worked out against the scheme, which is how one role
  // yields different light and dark values. The hex text leaves the alpha out, so 0xffcf2430 would
  // become "#cf2430".
  const hex = (role: { getArgb(scheme: DynamicScheme): number }) => hexFromArgb(role.getArgb(scheme));
  const c = MaterialDynamicColors;
  return {
    primary: hex(c.primary),
    onPrimary: hex(c.onPrimary),
    primaryContainer: hex(c.primaryContainer),
    onPrimaryContainer: hex(c.onPrimaryContainer),
    secondary: hex(c.secondary),
    onSecondary: hex(c.onSecondary),
    secondaryContainer: hex(c.secondaryContainer),
    onSecondaryContainer: hex(c.onSecondaryContainer),
    tertiaryContainer: hex(c.tertiaryContainer),
    onTertiaryContainer: hex(c.onTertiaryContainer),
    error: hex(c.error),
    onError: hex(c.onError),
    errorContainer: hex(c.errorContainer),
    onErrorContainer: hex(c.onErrorContainer),
    surface: hex(c.surface),
    onSurface: hex(c.onSurface),
    onSurfaceVariant: hex(c.onSurfaceVariant),
    surfaceContainer: hex(c.surfaceContainer),
    surfaceContainerLow: hex(c.surfaceContainerLow),
    surfaceContainerHigh: hex(c.surfaceContainerHigh),
    surfaceContainerHighest: hex(c.surfaceContainerHighest),
    outline: hex(c.outline),
    outlineVariant: hex(c.outlineVariant),
  };
}

/**
 * Builds a new theme object on each call, so a caller that renders often should keep the result
 * for each mode. The contrast texts are given explicitly because MUI would otherwise compute its
 * own instead of the scheme's "on" colours.
 */
export function korvoTheme(dark: boolean): Theme {
  const s = schemeColours(dark);
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainerLow },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none', fontWeight: 500 } },
    shape: { borderRadius: 12 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: s.surfaceContainer, color: s.onSurface } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            '&.Mui-selected': { backgroundColor: s.secondaryContainer, color: s.onSecondaryContainer },
            '&.Mui-selected:hover': { backgroundColor: s.secondaryContainer },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { '&.MuiChip-filled.MuiChip-colorPrimary': { backgroundColor: s.secondaryContainer, color: s.onSecondaryContainer } },
        },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: s.surfaceContainerHigh } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: s.surfaceContainer } } },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });
}

/**
 * Shared by the whole page and keyed by `dark`, so it holds at most two schemes, both from the
 * default seed.
 */
const schemes = new Map<boolean, SchemeColours>();

/** The scheme's roles that MUI's palette has no place for (containers and the like), in the current mode. */
export function useScheme(): SchemeColours {
  // The mode comes from the surrounding MUI theme, so the colours match the palette only beneath a
  // provider of `korvoTheme`.
  const dark = useTheme().palette.mode === 'dark';
  let scheme = schemes.get(dark);
  // Computed at the first use of a mode; later calls return the same object, so it is stable as a
  // hook dependency.
  if (scheme === undefined) schemes.set(dark, (scheme = schemeColours(dark)));
  return scheme;
}
