// The app's one light theme. Every text style is in Nunito; colours are #AARRGGBB. Sizes not set
// here follow the toolkit's Material 3 defaults.
import {
  BorderRadius,
  Color,
  EdgeInsets,
  circleShape,
  materialTextTheme,
  mergeTextStyle,
  roundedShape,
  stadiumShape,
} from '../platform/ui/index.js';
import type {
  ColorScheme,
  InputBorderData,
  TextStyle,
  TextTheme,
  TextThemeRole,
  ThemeData,
} from '../platform/ui/index.js';

/**
 * Turns two colour tables and a set of text overrides into the ThemeData that the toolkit reads.
 * buildAppTheme first merges the overrides into the Material 3 text roles, then fills the
 * component sections from the merged roles, the scheme and the named colours, so one changed role
 * or colour reaches several components. The tables are exported constants, which widgets can also
 * read without going through the theme. Nothing is cached: a call assembles a new object around
 * the same tables.
 */
export const APP_FONT_FAMILY = 'Nunito';

/** Colours the app uses by name beyond the scheme. */
export const appColors = {
  background: new Color(0xfffff7ec),
  warmSurface: new Color(0xfffffbf4),
  hintGrey: new Color(0xffa89a89),
  snackAction: new Color(0xffffd2c5),
  text: new Color(0xff2b2118),
  mutedText: new Color(0xff6e665b),
  border: new Color(0xffe8dfcf),
  mint: new Color(0xffa3d2b5),
  paleGreen: new Color(0xffd9f0e2),
  white: new Color(0xffffffff),
  softShadow: new Color(0x0f2b2118),
} as const;

/**
 * Several entries repeat a named colour as a separate literal: outline equals mint, outlineVariant
 * equals border, onSurfaceVariant equals mutedText and primaryContainer equals paleGreen. Changing
 * one table does not change the other, so a palette change has to be made in both. The shadow
 * carries its transparency in the alpha byte (0x1f is 31 of 255, about 12%), while the scrim
 * starts as opaque black and is reduced to 40%. The background here is white; the cream behind the
 * pages comes from scaffoldBackgroundColor in buildAppTheme.
 */
export const appColorScheme: ColorScheme = {
  brightness: 'light',
  primary: new Color(0xff3c8768),
  onPrimary: new Color(0xffffffff),
  primaryContainer: new Color(0xffd9f0e2),
  onPrimaryContainer: new Color(0xff2b2118),
  secondary: new Color(0xffff7a54),
  onSecondary: new Color(0xffffffff),
  secondaryContainer: new Color(0xffffe7dc),
  onSecondaryContainer: new Color(0xff2b2118),
  tertiary: new Color(0xff3a7ea3),
  onTertiary: new Color(0xff2b2118),
  tertiaryContainer: new Color(0xffeaf6fb),
  onTertiaryContainer: new Color(0xff2b2118),
  error: new Color(0xffe4564f),
  onError: new Color(0xffffffff),
  errorContainer: new Color(0xffffe3e0),
  onErrorContainer: new Color(0xff6f1e1a),
  surface: new Color(0xffffffff),
  onSurface: new Color(0xff2b2118),
  onSurfaceVariant: new Color(0xff6e665b),
  outline: new Color(0xffa3d2b5),
  outlineVariant: new Color(0xffe8dfcf),
  shadow: new Color(0x1f2b2118),
  scrim: new Color(0xff000000).withOpacity(0.4),
  inverseSurface: new Color(0xff2b2118),
  onInverseSurface: new Color(0xfffffbf4),
  inversePrimary: new Color(0xffa3d2b5),
  surfaceTint: new Color(0x00000000),
  background: new Color(0xffffffff),
  onBackground: new Color(0xff000000),
};

/** Weights and line heights over the Material 3 sizes, all in Nunito and the app's text colour. */
function appTextTheme(): TextTheme {
  // Supplies a complete style for the roles, so the overrides below need to name only what
  // differs.
  const base = materialTextTheme(APP_FONT_FAMILY, appColors.text);
  // The key type makes a misspelt role a compile error instead of an override that silently does
  // nothing. Roles left out, such as labelMedium and labelSmall, keep the toolkit's weight, which
  // is why the chip and navigation bar styles set their own. Only bodySmall changes colour as
  // well, so text in that role is muted unless a component overrides it again, as the error and
  // tooltip styles do.
  const overrides: Partial<Record<TextThemeRole, TextStyle>> = {
    displaySmall: { fontWeight: 900, height: 1.12 },
    headlineLarge: { fontWeight: 900, height: 1.16 },
    headlineMedium: { fontWeight: 900, height: 1.18 },
    titleLarge: { fontWeight: 800, height: 1.2 },
    titleMedium: { fontWeight: 800 },
    labelLarge: { fontWeight: 800 },
    bodyLarge: { height: 1.35 },
    bodyMedium: { height: 1.35 },
    bodySmall: { height: 1.3, color: appColors.mutedText },
  };
  // A shallow copy, so replacing a role leaves the base untouched. Roles without an override go on
  // sharing the base's style object.
  const theme = { ...base } as Record<TextThemeRole, TextStyle>;
  // Object.entries types its keys as plain strings; the cast restores the role names so that they
  // can index both themes.
  for (const [role, style] of Object.entries(overrides) as [TextThemeRole, TextStyle][]) {
    // Merging rather than assigning keeps the fields that the override omits. For bodySmall the
    // result has the base's size and family with height 1.3 and the muted colour; assigning the
    // override alone would lose the size and the font.
    theme[role] = mergeTextStyle(base[role], style);
  }
  return theme;
}

/**
 * Radius and label gap are the same for each state of a field, so focus and error differ only in
 * colour and line width: 1 at rest, 1.6 with focus. Taking the focus therefore does not change the
 * shape of the corners.
 */
function inputBorder(color: Color, width: number): InputBorderData {
  return { radius: 14, gapPadding: 4, side: { color, width } };
}

/**
 * Components repeat some choices on purpose of consistency: raised surfaces such as dialogs, cards
 * and sheets get a fully transparent tint, because Material 3 would otherwise blend a tint colour
 * into them by elevation and shift the cream and white. Error borders keep the error colour with
 * and without focus, and only their width tells the two apart.
 */
export function buildAppTheme(): ThemeData {
  const scheme = appColorScheme;
  // Has to come before the component sections, which take their styles from the merged roles and
  // not from the toolkit's. The app bar and the dialog titles share titleLarge, and the three
  // button kinds share labelLarge, so changing the weight of labelLarge in appTextTheme changes
  // the buttons together, along with the time picker's help text.
  const text = appTextTheme();
  // Taken from the scheme, so the focused border, the filled button, the selected controls and the
  // progress indicator follow a change of the scheme's primary colour. The floating button is the
  // exception among the accents: it uses the secondary colour.
  const primary = scheme.primary;
  const white = appColors.white;
  // A stadium has half-circle ends at whatever height it gets, so buttons and chips stay pills
  // when larger text makes them taller; a fixed radius would not.
  const pill = stadiumShape;
  // Button minimums are 48 by 48 for filled and outlined buttons and 44 by 44 for text buttons,
  // which keeps short labels easy to tap. A null side or outline colour, as on chips and switches,
  // states that no line is wanted.
  return {
    brightness: 'light',
    useMaterial3: true,
    fontFamily: APP_FONT_FAMILY,
    colorScheme: scheme,
    textTheme: text,
    scaffoldBackgroundColor: appColors.background,
    canvasColor: appColors.background,
    appBarTheme: {
      backgroundColor: appColors.background,
      foregroundColor: appColors.text,
      elevation: 0,
      scrolledUnderElevation: 0,
      surfaceTintColor: Color.fromHex('#00000000'),
      centerTitle: false,
      titleTextStyle: text.titleLarge,
    },
    dialogTheme: {
      backgroundColor: appColors.warmSurface,
      elevation: 3,
      surfaceTintColor: Color.fromHex('#00000000'),
      shape: roundedShape(26),
      titleTextStyle: text.titleLarge,
      contentTextStyle: text.bodyMedium,
    },
    cardTheme: {
      color: white,
      surfaceTintColor: Color.fromHex('#00000000'),
      elevation: 0,
      margin: EdgeInsets.zero,
      shape: roundedShape(26),
    },
    bottomSheetTheme: {
      backgroundColor: appColors.warmSurface,
      modalBackgroundColor: appColors.warmSurface,
      surfaceTintColor: Color.fromHex('#00000000'),
      shape: { kind: 'roundedRectangle', borderRadius: BorderRadius.vertical({ top: 28 }) },
      showDragHandle: true,
    },
    inputDecorationTheme: {
      filled: true,
      fillColor: white,
      contentPadding: EdgeInsets.symmetric({ horizontal: 16, vertical: 15 }),
      border: inputBorder(appColors.border, 1),
      enabledBorder: inputBorder(appColors.border, 1),
      focusedBorder: inputBorder(primary, 1.6),
      errorBorder: inputBorder(scheme.error, 1),
      focusedErrorBorder: inputBorder(scheme.error, 1.6),
      labelStyle: mergeTextStyle(text.bodyMedium, { color: appColors.mutedText }),
      hintStyle: mergeTextStyle(text.bodyMedium, { color: appColors.hintGrey }),
      errorStyle: mergeTextStyle(text.bodySmall, { color: scheme.error }),
      floatingLabelBehavior: 'auto',
    },
    filledButtonTheme: {
      backgroundColor: primary,
      foregroundColor: white,
      disabledBackgroundColor: appColors.border,
      disabledForegroundColor: appColors.hintGrey,
      minimumSize: { width: 48, height: 48 },
      padding: EdgeInsets.symmetric({ horizontal: 18, vertical: 13 }),
      shape: pill,
      textStyle: text.labelLarge,
    },
    outlinedButtonTheme: {
      foregroundColor: appColors.text,
      side: { color: appColors.mint, width: 1 },
      minimumSize: { width: 48, height: 48 },
      padding: EdgeInsets.symmetric({ horizontal: 18, vertical: 13 }),
      shape: pill,
      textStyle: text.labelLarge,
    },
    textButtonTheme: {
      foregroundColor: primary,
      minimumSize: { width: 44, height: 44 },
      shape: pill,
      textStyle: text.labelLarge,
    },
    navigationBarTheme: {
      height: 74,
      backgroundColor: appColors.warmSurface,
      elevation: 0,
      surfaceTintColor: Color.fromHex('#00000000'),
      indicatorColor: appColors.paleGreen,
      selectedIconColor: primary,
      unselectedIconColor: appColors.hintGrey,
      selectedLabelStyle: mergeTextStyle(text.labelSmall, { fontWeight: 600, color: appColors.text }),
      unselectedLabelStyle: mergeTextStyle(text.labelSmall, { fontWeight: 400, color: appColors.mutedText }),
    },
    chipTheme: {
      backgroundColor: white,
      disabledColor: appColors.border,
      selectedColor: primary,
      side: null,
      shape: pill,
      labelStyle: mergeTextStyle(text.labelMedium, { fontWeight: 800, color: appColors.text }),
      secondaryLabelStyle: mergeTextStyle(text.labelMedium, { fontWeight: 800, color: white }),
    },
    listTileTheme: {
      shape: roundedShape(14),
      iconColor: primary,
      textColor: appColors.text,
      titleTextStyle: mergeTextStyle(text.bodyLarge, { fontWeight: 600 }),
      subtitleTextStyle: text.bodySmall,
      contentPadding: EdgeInsets.symmetric({ horizontal: 16, vertical: 3 }),
    },
    switchTheme: {
      thumbColorOn: white,
      thumbColorOff: appColors.hintGrey,
      trackColorOn: primary,
      trackColorOff: appColors.border,
      trackOutlineColor: null,
    },
    checkboxTheme: {
      fillColorSelected: primary,
      fillColorUnselected: Color.fromHex('#00000000'),
      checkColor: white,
      borderRadius: 5,
      side: { color: appColors.mint, width: 1.5 },
    },
    radioTheme: { fillColorSelected: primary, fillColorUnselected: appColors.hintGrey },
    timePickerTheme: {
      backgroundColor: appColors.warmSurface,
      shape: roundedShape(26),
      dialBackgroundColor: white,
      dialHandColor: primary,
      dialTextColor: appColors.text,
      hourMinuteColor: appColors.paleGreen,
      hourMinuteTextColor: appColors.text,
      dayPeriodColor: appColors.paleGreen,
      dayPeriodTextColor: appColors.text,
      entryModeIconColor: primary,
      helpTextStyle: mergeTextStyle(text.labelLarge, { color: appColors.mutedText }),
    },
    snackBarTheme: {
      backgroundColor: appColors.text,
      actionTextColor: appColors.snackAction,
      contentTextStyle: mergeTextStyle(text.bodyMedium, { color: white }),
      shape: roundedShape(14),
      behavior: 'floating',
    },
    tooltipTheme: {
      backgroundColor: appColors.text,
      borderRadius: BorderRadius.circular(10),
      textStyle: mergeTextStyle(text.bodySmall, { color: white }),
    },
    floatingActionButtonTheme: {
      backgroundColor: scheme.secondary,
      foregroundColor: white,
      elevation: 3,
      highlightElevation: 1,
      shape: circleShape,
    },
    dividerTheme: { color: appColors.border, thickness: 1, space: 1 },
    progressIndicatorTheme: {
      color: primary,
      linearTrackColor: appColors.paleGreen,
      circularTrackColor: appColors.paleGreen,
    },
  };
}
