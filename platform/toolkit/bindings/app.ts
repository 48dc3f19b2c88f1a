// The application component: theme (light, dark, following the platform
// brightness), locale and the home widget, placed in the view.
import { Color } from "../painting/color.ts";
import { Brightness } from "../scheduler/window.ts";
import { ToolkitError } from "../widgets/errors.ts";
import { type BuildContext, InheritedWidget, StatelessWidget, type Widget } from "../widgets/framework.ts";
import type { Key } from "../widgets/keys.ts";
import { MediaQuery } from "./view.ts";

export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string | null = null,
  ) {}
  toString(): string {
    // An empty country code is left out just like null, though equals tells the two apart.
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
  /**
   * Compares contents, so separately built locales with the same codes are equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Locale && other.languageCode === this.languageCode && other.countryCode === this.countryCode
    );
  }
}

/** The colours widgets take from the app's theme. */
export class ThemeData {
  readonly brightness: Brightness;
  readonly primaryColor: Color;
  readonly scaffoldBackgroundColor: Color;
  readonly canvasColor: Color;
  readonly textColor: Color;

  constructor(options: {
    brightness: Brightness;
    primaryColor: Color;
    scaffoldBackgroundColor: Color;
    canvasColor: Color;
    textColor: Color;
  }) {
    this.brightness = options.brightness;
    this.primaryColor = options.primaryColor;
    this.scaffoldBackgroundColor = options.scaffoldBackgroundColor;
    this.canvasColor = options.canvasColor;
    this.textColor = options.textColor;
  }

  /**
   * Returns a new object on each call, so themes have to be compared with equals and not by
   * identity.
   */
  static light(): ThemeData {
    return new ThemeData({
      brightness: Brightness.light,
      primaryColor: new Color(0xff2196f3),
      scaffoldBackgroundColor: new Color(0xfffafafa),
      canvasColor: new Color(0xfffafafa),
      textColor: new Color(0xdd000000),
    });
  }

  static dark(): ThemeData {
    return new ThemeData({
      brightness: Brightness.dark,
      primaryColor: new Color(0xff212121),
      scaffoldBackgroundColor: new Color(0xff303030),
      canvasColor: new Color(0xff303030),
      textColor: new Color(0xffffffff),
    });
  }

  /**
   * Compares the colours by their numeric value, since equal themes usually hold different Color
   * objects. A field added to the class must be added here too, or Theme won't report a change to
   * it.
   */
  equals(other: ThemeData): boolean {
    return (
      this.brightness === other.brightness &&
      this.primaryColor.value === other.primaryColor.value &&
      this.scaffoldBackgroundColor.value === other.scaffoldBackgroundColor.value &&
      this.canvasColor.value === other.canvasColor.value &&
      this.textColor.value === other.textColor.value
    );
  }
}

export enum ThemeMode {
  system = 0,
  light = 1,
  dark = 2,
}

export class Theme extends InheritedWidget {
  readonly data: ThemeData;
  constructor(options: { data: ThemeData; child: Widget; key?: Key | null }) {
    super(options.child, options.key);
    this.data = options.data;
  }
  updateShouldNotify(oldWidget: Theme): boolean {
    // Compared by content because a ToolkitApp built without a theme makes a new light one each
    // time; such a rebuild should not disturb the widgets that read it.
    return !this.data.equals(oldWidget.data);
  }
  static of(context: BuildContext): ThemeData {
    // With no Theme above the context this falls back to a new light theme, so callers never get
    // null.
    return context.dependOnInheritedWidgetOfExactType(Theme)?.data ?? ThemeData.light();
  }
}

export class Localizations extends InheritedWidget {
  readonly locale: Locale;
  constructor(options: { locale: Locale; child: Widget; key?: Key | null }) {
    super(options.child, options.key);
    this.locale = options.locale;
  }
  updateShouldNotify(oldWidget: Localizations): boolean {
    return !this.locale.equals(oldWidget.locale);
  }
  /**
   * Unlike Theme.of there is no fallback: a context with no Localizations above it throws.
   */
  static localeOf(context: BuildContext): Locale {
    const widget = context.dependOnInheritedWidgetOfExactType(Localizations);
    if (widget === null) throw new ToolkitError("No Localizations ancestor found");
    return widget.locale;
  }
}

/**
 * The application's root component. Theme changes are applied at once (no
 * animation). The locale is the first supported one.
 */
export class ToolkitApp extends StatelessWidget {
  readonly title: string;
  readonly theme: ThemeData;
  readonly darkTheme: ThemeData | null;
  readonly themeMode: ThemeMode;
  readonly supportedLocales: Locale[];
  readonly home: Widget;

  constructor(options: {
    home: Widget;
    title?: string;
    theme?: ThemeData;
    darkTheme?: ThemeData | null;
    themeMode?: ThemeMode;
    supportedLocales?: Locale[];
    key?: Key | null;
  }) {
    super(options.key);
    this.home = options.home;
    this.title = options.title ?? "";
    // Evaluated per construction, so each app without a theme holds its own light theme object.
    this.theme = options.theme ?? ThemeData.light();
    this.darkTheme = options.darkTheme ?? null;
    this.themeMode = options.themeMode ?? ThemeMode.system;
    // A missing or empty list becomes en_US. The list is therefore never empty here, which build
    // relies on when it takes the first element without a check.
    this.supportedLocales = options.supportedLocales?.length ? options.supportedLocales : [new Locale("en", "US")];
  }

  build(context: BuildContext): Widget {
    let data = this.theme;
    // An explicit mode settles the question first; the platform brightness is read in system mode
    // alone, so an app fixed to light or dark does not ask MediaQuery for it.
    const wantsDark =
      this.themeMode === ThemeMode.dark ||
      (this.themeMode === ThemeMode.system && MediaQuery.platformBrightnessOf(context) === Brightness.dark);
    // Wanting dark is not enough: without a dark theme the ordinary theme stays, even in
    // ThemeMode.dark.
    if (wantsDark && this.darkTheme !== null) data = this.darkTheme;
    // Both inherited widgets sit above home, so anything built inside it can read the locale and
    // the theme.
    return new Localizations({
      locale: this.supportedLocales[0]!,
      child: new Theme({ data, child: this.home }),
    });
  }
}
