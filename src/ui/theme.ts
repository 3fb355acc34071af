/*
 * Turns the shared palette into a MUI theme, so that components take their colours, text sizes and
 * touch sizes from one place. The colours go in as MUI's roles, which sx values such as
 * background.default and text.secondary resolve to, and again as style overrides for components
 * that need a look of their own. The font stack reaches the text variants through the typography
 * block, where px writes the lengths. Each call of teslaTheme builds a new theme object and keeps
 * no state, so hold on to one result rather than calling it on each render, which would make MUI's
 * styles be worked out again.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { palette } from '../core/palette';

/** Phones have their own Korean fonts: name the system stacks and ship none. */
export const fontFamily = [
  '-apple-system',
  'BlinkMacSystemFont',
  '"Apple SD Gothic Neo"',
  '"Noto Sans KR"',
  '"Noto Sans CJK KR"',
  '"Malgun Gothic"',
  'Roboto',
  '"Segoe UI"',
  'sans-serif',
  '"Noto Color Emoji"',
].join(', ');

/**
 * Writes a length with its unit: px(0.2) gives "0.2px". Line heights and font weights stay bare
 * numbers, because a bare line height is a factor of the font size: subtitle1 has 16px times 1.5,
 * so its lines are 24px high.
 */
const px = (value: number) => `${value}px`;

/** The dark theme: black pages, the palette's colours and the six text styles. */
export function teslaTheme(): Theme {
  // MUI puts allVariants over its defaults and the named variants over both, so caption keeps
  // textSecondary, while body1, not named here, keeps MUI's size but gets textPrimary. Numbers in
  // styleOverrides are plain pixels: borderRadius 6 means 6px, whereas sx would multiply it by the
  // theme's shape radius. Hover colours repeat the resting ones to keep MUI's own hover tint away.
  // With the underline off, the inset shadow is what marks a focused field. MUI's medium switch is
  // 38px high, so 3px more above and below makes 44. The retry button in loadFailure.tsx copies
  // the contained button's values; change them together.
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: palette.textPrimary, contrastText: palette.black },
      secondary: { main: palette.textSecondary, contrastText: palette.black },
      error: { main: palette.alertRed, contrastText: palette.black },
      background: { default: palette.black, paper: palette.black },
      text: { primary: palette.textPrimary, secondary: palette.textSecondary },
      divider: palette.lineDark,
      success: { main: palette.successGreen },
      info: { main: palette.accentBlue },
    },
    typography: {
      fontFamily,
      allVariants: { color: palette.textPrimary, letterSpacing: px(0.2) },
      // display small, title large, title medium, body medium, body small, label small
      h3: { fontSize: px(32), fontWeight: 300, letterSpacing: px(0.2), lineHeight: 1.25 },
      h5: { fontSize: px(22), fontWeight: 400, letterSpacing: px(0.2), lineHeight: 1.27 },
      subtitle1: { fontSize: px(16), fontWeight: 500, letterSpacing: px(0.2), lineHeight: 1.5 },
      body2: { fontSize: px(14), fontWeight: 400, letterSpacing: px(0.2), lineHeight: 1.43 },
      caption: {
        fontSize: px(12),
        fontWeight: 400,
        letterSpacing: px(0.2),
        lineHeight: 1.33,
        color: palette.textSecondary,
      },
      overline: {
        fontSize: px(11),
        fontWeight: 500,
        letterSpacing: px(1.4),
        lineHeight: 1.45,
        color: palette.textSecondary,
        textTransform: 'none',
      },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          html: { backgroundColor: palette.black },
          body: {
            backgroundColor: palette.black,
            overscrollBehavior: 'none',
            // Korean lines break between words, not inside them; a word longer than the
            // line (an address, a VIN) still breaks rather than overflowing.
            wordBreak: 'keep-all',
            overflowWrap: 'break-word',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
        styleOverrides: {
          root: { backgroundColor: palette.black, color: palette.textPrimary, boxShadow: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            '& .MuiTypography-root.topBarTitle': {
              fontSize: px(18),
              fontWeight: 500,
              letterSpacing: px(0.4),
              color: palette.textPrimary,
              textAlign: 'start',
              flex: 1,
            },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: palette.lineDark, borderBottomWidth: 0.5 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: palette.toastGrey,
            // No dark-mode elevation tint: the message is exactly toastGrey.
            backgroundImage: 'none',
            color: palette.textPrimary,
            fontSize: px(13),
          },
          message: {
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          },
        },
      },
      // Every control is at least 44 px each way, the smallest comfortable finger target.
      MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
      MuiSwitch: {
        styleOverrides: {
          // The invisible input is the hit area: taller than the drawn switch, not wider.
          input: { top: -3, height: 'calc(100% + 6px)' },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { minHeight: 44 },
          contained: {
            backgroundColor: palette.fillDark,
            color: palette.textPrimary,
            borderRadius: 6,
            fontSize: px(14),
            fontWeight: 500,
            letterSpacing: px(0.6),
            boxShadow: 'none',
            '&:hover': { backgroundColor: palette.fillDark, boxShadow: 'none' },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: palette.fillDark,
            borderRadius: 6,
            '&:hover': { backgroundColor: palette.fillDark },
            '&.Mui-focused': {
              backgroundColor: palette.fillDark,
              boxShadow: `inset 0 0 0 0.5px ${palette.textSecondary}`,
            },
            '& input::placeholder, & textarea::placeholder': {
              color: palette.lineDark,
              opacity: 1,
            },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: palette.textSecondary,
            fontSize: px(13),
            '&.Mui-focused': { color: palette.textSecondary },
          },
        },
      },
      MuiCircularProgress: { defaultProps: { color: 'secondary' } },
      MuiLinearProgress: { defaultProps: { color: 'secondary' } },
    },
  });
}
