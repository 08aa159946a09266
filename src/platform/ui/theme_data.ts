// The theme as data: colour scheme, type scale and component themes that widgets and renderers
// read. `materialBaselineTheme` is the toolkit's light default when an app gives no theme.
import { BorderRadius, Color, EdgeInsets, roundedShape, stadiumShape } from './painting.js';
import type { BorderSide, ShapeBorder, Size } from './painting.js';
import type { TextStyle } from './text_style.js';

/**
 * Every colour is required, so a scheme cannot be partial. None is derived from another: the
 * baseline scheme gives `surfaceTint` the same value as `primary`, and `background` the same as
 * `surface`, but changing one leaves its twin as it was.
 */
export interface ColorScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly primaryContainer: Color;
  readonly onPrimaryContainer: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly secondaryContainer: Color;
  readonly onSecondaryContainer: Color;
  readonly tertiary: Color;
  readonly onTertiary: Color;
  readonly tertiaryContainer: Color;
  readonly onTertiaryContainer: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly errorContainer: Color;
  readonly onErrorContainer: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly onSurfaceVariant: Color;
  readonly outline: Color;
  readonly outlineVariant: Color;
  readonly shadow: Color;
  readonly scrim: Color;
  readonly inverseSurface: Color;
  readonly onInverseSurface: Color;
  readonly inversePrimary: Color;
  readonly surfaceTint: Color;
  readonly background: Color;
  readonly onBackground: Color;
}

/**
 * The single source of the role names. `as const` keeps them as literals, from which the types
 * below are built, and `materialTextTheme` loops over the list at run time. A role added here
 * fails to compile until `materialTypeScale` has a row for it.
 */
export const textThemeRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
] as const;

export type TextThemeRole = (typeof textThemeRoles)[number];
/**
 * Maps over the union, so a text theme must hold a style for each role and readers need no
 * fallback for a missing one.
 */
export type TextTheme = { readonly [role in TextThemeRole]: TextStyle };

/**
 * As in the other component themes, an absent member means the theme sets nothing, and the reader
 * has to supply its own value. `elevation` and `scrolledUnderElevation` are independent; setting
 * one does not fill in the other.
 */
export interface AppBarThemeData {
  readonly backgroundColor?: Color;
  readonly foregroundColor?: Color;
  readonly elevation?: number;
  readonly scrolledUnderElevation?: number;
  readonly surfaceTintColor?: Color;
  readonly centerTitle?: boolean;
  readonly titleTextStyle?: TextStyle;
}

export interface DialogThemeData {
  readonly backgroundColor?: Color;
  readonly elevation?: number;
  readonly surfaceTintColor?: Color;
  readonly shape?: ShapeBorder;
  readonly titleTextStyle?: TextStyle;
  readonly contentTextStyle?: TextStyle;
}

export interface CardThemeData {
  readonly color?: Color;
  readonly surfaceTintColor?: Color;
  readonly elevation?: number;
  readonly margin?: EdgeInsets;
  readonly shape?: ShapeBorder;
}

export interface BottomSheetThemeData {
  readonly backgroundColor?: Color;
  readonly modalBackgroundColor?: Color;
  readonly surfaceTintColor?: Color;
  readonly shape?: ShapeBorder;
  readonly showDragHandle?: boolean;
}

/**
 * Unlike the theme that holds it, a border has no optional members: radius, gap padding and side
 * must be given together. The radius is one plain number, not a `BorderRadius`.
 */
export interface InputBorderData {
  readonly radius: number;
  readonly gapPadding: number;
  readonly side: BorderSide;
}

export interface InputDecorationThemeData {
  readonly filled?: boolean;
  readonly fillColor?: Color;
  readonly contentPadding?: EdgeInsets;
  readonly border?: InputBorderData;
  /**
   * The state borders are separate optional values, and nothing in this type makes one fall back
   * to `border`; a reader that wants such a fallback must do it itself.
   */
  readonly enabledBorder?: InputBorderData;
  readonly focusedBorder?: InputBorderData;
  readonly errorBorder?: InputBorderData;
  readonly focusedErrorBorder?: InputBorderData;
  readonly labelStyle?: TextStyle;
  readonly hintStyle?: TextStyle;
  readonly errorStyle?: TextStyle;
  readonly floatingLabelBehavior?: 'auto' | 'always' | 'never';
}

/**
 * One shape serves the filled, outlined and text buttons, which `ThemeData` keeps under three
 * separate keys, so a change to one kind does not reach the others.
 */
export interface ButtonThemeData {
  readonly backgroundColor?: Color;
  readonly foregroundColor?: Color;
  readonly disabledBackgroundColor?: Color;
  readonly disabledForegroundColor?: Color;
  readonly minimumSize?: Size;
  readonly padding?: EdgeInsets;
  readonly shape?: ShapeBorder;
  readonly side?: BorderSide;
  readonly textStyle?: TextStyle;
}

export interface NavigationBarThemeData {
  readonly height?: number;
  readonly backgroundColor?: Color;
  readonly elevation?: number;
  readonly surfaceTintColor?: Color;
  readonly indicatorColor?: Color;
  /**
   * Icons take a bare colour per state, while labels take a whole `TextStyle`, whose own `color`
   * is optional. Changing the icon colour therefore leaves the label colour alone.
   */
  readonly selectedIconColor?: Color;
  readonly unselectedIconColor?: Color;
  readonly selectedLabelStyle?: TextStyle;
  readonly unselectedLabelStyle?: TextStyle;
}

/**
 * `side` has three states: absent, `null` and a border. Code that reads it must compare with
 * `undefined`, since `??` treats `null` like an absent value and would bring a default border
 * back.
 */
export interface ChipThemeData {
  readonly backgroundColor?: Color;
  readonly disabledColor?: Color;
  readonly selectedColor?: Color;
  /** `null` draws no border. */
  readonly side?: BorderSide | null;
  readonly shape?: ShapeBorder;
  readonly labelStyle?: TextStyle;
  readonly secondaryLabelStyle?: TextStyle;
}

export interface ListTileThemeData {
  readonly shape?: ShapeBorder;
  readonly iconColor?: Color;
  readonly textColor?: Color;
  readonly titleTextStyle?: TextStyle;
  readonly subtitleTextStyle?: TextStyle;
  readonly contentPadding?: EdgeInsets;
}

/**
 * On and off colours are set separately, and either may be absent. `trackOutlineColor` has a
 * single value for both states and, like the chip's `side`, tells `null` from absent.
 */
export interface SwitchThemeData {
  readonly thumbColorOn?: Color;
  readonly thumbColorOff?: Color;
  readonly trackColorOn?: Color;
  readonly trackColorOff?: Color;
  /** `null` draws no outline around the track. */
  readonly trackOutlineColor?: Color | null;
}

export interface CheckboxThemeData {
  readonly fillColorSelected?: Color;
  readonly fillColorUnselected?: Color;
  readonly checkColor?: Color;
  /**
   * A plain number here, whereas the tooltip theme's member of the same name is a `BorderRadius`;
   * the two cannot be swapped.
   */
  readonly borderRadius?: number;
  readonly side?: BorderSide;
}

export interface RadioThemeData {
  readonly fillColorSelected?: Color;
  readonly fillColorUnselected?: Color;
}

export interface TimePickerThemeData {
  readonly backgroundColor?: Color;
  readonly shape?: ShapeBorder;
  readonly dialBackgroundColor?: Color;
  readonly dialHandColor?: Color;
  readonly dialTextColor?: Color;
  readonly hourMinuteColor?: Color;
  readonly hourMinuteTextColor?: Color;
  readonly dayPeriodColor?: Color;
  readonly dayPeriodTextColor?: Color;
  readonly entryModeIconColor?: Color;
  readonly helpTextStyle?: TextStyle;
}

export interface DatePickerThemeData {
  readonly backgroundColor?: Color;
  readonly shape?: ShapeBorder;
  readonly selectedDayColor?: Color;
  readonly selectedDayTextColor?: Color;
  readonly todayBorderColor?: Color;
}

export interface SnackBarThemeData {
  readonly backgroundColor?: Color;
  readonly actionTextColor?: Color;
  readonly contentTextStyle?: TextStyle;
  readonly shape?: ShapeBorder;
  readonly behavior?: 'fixed' | 'floating';
}

export interface TooltipThemeData {
  readonly backgroundColor?: Color;
  readonly borderRadius?: BorderRadius;
  readonly textStyle?: TextStyle;
}

export interface FloatingActionButtonThemeData {
  readonly backgroundColor?: Color;
  readonly foregroundColor?: Color;
  readonly elevation?: number;
  readonly highlightElevation?: number;
  readonly shape?: ShapeBorder;
}

export interface DividerThemeData {
  readonly color?: Color;
  readonly thickness?: number;
  readonly space?: number;
}

export interface ProgressIndicatorThemeData {
  readonly color?: Color;
  readonly linearTrackColor?: Color;
  readonly circularTrackColor?: Color;
}

/**
 * The members up to `canvasColor` are required and the component themes are optional. Some facts
 * are stored twice with nothing to keep them in step: `brightness` is also in `colorScheme`, and
 * `fontFamily` is also in the styles that `materialTextTheme` builds. Change both places together.
 * Spreading a theme to override it is shallow, so a new `dialogTheme` of `{ elevation: 3 }` over
 * the baseline drops its rounded shape.
 */
export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly useMaterial3: boolean;
  readonly fontFamily: string;
  readonly colorScheme: ColorScheme;
  readonly textTheme: TextTheme;
  readonly scaffoldBackgroundColor: Color;
  readonly canvasColor: Color;
  readonly appBarTheme?: AppBarThemeData;
  readonly dialogTheme?: DialogThemeData;
  readonly cardTheme?: CardThemeData;
  readonly bottomSheetTheme?: BottomSheetThemeData;
  readonly inputDecorationTheme?: InputDecorationThemeData;
  readonly filledButtonTheme?: ButtonThemeData;
  readonly outlinedButtonTheme?: ButtonThemeData;
  readonly textButtonTheme?: ButtonThemeData;
  readonly navigationBarTheme?: NavigationBarThemeData;
  readonly chipTheme?: ChipThemeData;
  readonly listTileTheme?: ListTileThemeData;
  readonly switchTheme?: SwitchThemeData;
  readonly checkboxTheme?: CheckboxThemeData;
  readonly radioTheme?: RadioThemeData;
  readonly timePickerTheme?: TimePickerThemeData;
  readonly datePickerTheme?: DatePickerThemeData;
  readonly snackBarTheme?: SnackBarThemeData;
  readonly tooltipTheme?: TooltipThemeData;
  readonly floatingActionButtonTheme?: FloatingActionButtonThemeData;
  readonly dividerTheme?: DividerThemeData;
  readonly progressIndicatorTheme?: ProgressIndicatorThemeData;
}

/** Material 3 type scale sizes: [font size, line height in px, weight, letter spacing]. */
const materialTypeScale: { readonly [role in TextThemeRole]: readonly [number, number, 400 | 500, number] } =
  {
    displayLarge: [57, 64, 400, -0.25],
    displayMedium: [45, 52, 400, 0],
    displaySmall: [36, 44, 400, 0],
    headlineLarge: [32, 40, 400, 0],
    headlineMedium: [28, 36, 400, 0],
    headlineSmall: [24, 32, 400, 0],
    titleLarge: [22, 28, 400, 0],
    titleMedium: [16, 24, 500, 0.15],
    titleSmall: [14, 20, 500, 0.1],
    labelLarge: [14, 20, 500, 0.1],
    labelMedium: [12, 16, 500, 0.5],
    labelSmall: [11, 16, 500, 0.5],
    bodyLarge: [16, 24, 400, 0.5],
    bodyMedium: [14, 20, 400, 0.25],
    bodySmall: [12, 16, 400, 0.4],
  };

/** The Material 3 type scale in one family and colour; line heights as multiples of the size. */
export function materialTextTheme(fontFamily: string, color: Color): TextTheme {
  // The cast lets the object start empty; it is a complete theme only once the loop has visited
  // each role.
  const theme = {} as Record<TextThemeRole, TextStyle>;
  for (const role of textThemeRoles) {
    const [fontSize, lineHeight, fontWeight, letterSpacing] = materialTypeScale[role];
    // The table gives line heights in pixels, but `TextStyle.height` is a factor, hence the
    // division: `bodyLarge` is 24 / 16 = 1.5. Overriding just its size to 20 then gives a 30 pixel
    // line. `letterSpacing` is not a factor and stays 0.5 at the new size.
    theme[role] = { fontFamily, fontSize, fontWeight, letterSpacing, height: lineHeight / fontSize, color };
  }
  return theme;
}

/**
 * The colour literals below are larger than a signed 32-bit integer can hold. JavaScript's bitwise
 * operators would turn them negative, so they are passed on unchanged.
 */
const c = (value: number): Color => new Color(value);

/** The toolkit's baseline light scheme. */
export const materialBaselineColorScheme: ColorScheme = {
  brightness: 'light',
  primary: c(0xff6750a4),
  onPrimary: c(0xffffffff),
  primaryContainer: c(0xffeaddff),
  onPrimaryContainer: c(0xff21005d),
  secondary: c(0xff625b71),
  onSecondary: c(0xffffffff),
  secondaryContainer: c(0xffe8def8),
  onSecondaryContainer: c(0xff1d192b),
  tertiary: c(0xff7d5260),
  onTertiary: c(0xffffffff),
  tertiaryContainer: c(0xffffd8e4),
  onTertiaryContainer: c(0xff31111d),
  error: c(0xffb3261e),
  onError: c(0xffffffff),
  errorContainer: c(0xfff9dedc),
  onErrorContainer: c(0xff410e0b),
  surface: c(0xfffef7ff),
  onSurface: c(0xff1d1b20),
  onSurfaceVariant: c(0xff49454f),
  outline: c(0xff79747e),
  outlineVariant: c(0xffcac4d0),
  shadow: c(0xff000000),
  scrim: c(0xff000000),
  inverseSurface: c(0xff322f35),
  onInverseSurface: c(0xfff5eff7),
  inversePrimary: c(0xffd0bcff),
  surfaceTint: c(0xff6750a4),
  background: c(0xfffef7ff),
  onBackground: c(0xff1d1b20),
};

/**
 * Each call builds a new theme object and text theme, but the colour scheme is the shared module
 * constant, so compare themes by content rather than by identity.
 */
export function materialBaselineTheme(): ThemeData {
  const scheme = materialBaselineColorScheme;
  // Component themes that are not listed, such as `appBarTheme`, stay undefined, and those listed
  // set shapes and sizes but no colours. The family is Roboto, which `nunitoTextMeasurer` does not
  // hold, so that measurer sizes text in this theme with the Nunito faces.
  return {
    brightness: 'light',
    useMaterial3: true,
    fontFamily: 'Roboto',
    colorScheme: scheme,
    textTheme: materialTextTheme('Roboto', scheme.onSurface),
    scaffoldBackgroundColor: scheme.surface,
    canvasColor: scheme.surface,
    dialogTheme: { shape: roundedShape(28), elevation: 6 },
    cardTheme: { elevation: 1, margin: EdgeInsets.all(4), shape: roundedShape(12) },
    bottomSheetTheme: {
      shape: { kind: 'roundedRectangle', borderRadius: BorderRadius.vertical({ top: 28 }) },
    },
    filledButtonTheme: { shape: stadiumShape, minimumSize: { width: 64, height: 40 } },
    outlinedButtonTheme: { shape: stadiumShape, minimumSize: { width: 64, height: 40 } },
    textButtonTheme: { shape: stadiumShape, minimumSize: { width: 64, height: 40 } },
    navigationBarTheme: { height: 80 },
    snackBarTheme: { behavior: 'fixed' },
  };
}
