import { Description } from './descriptions.js';
import type { Theme, ThemeMode } from './theme.js';

/** How a change of theme is animated. */
export interface ThemeAnimation {
  readonly durationMs: number;
  readonly curve: 'linear' | 'ease';
}

/** Diagnostic overlays the toolkit can paint; all off in a release app. */
export interface DiagnosticSwitches {
  readonly debugBanner: boolean;
  readonly performanceOverlay: boolean;
  readonly checkerboardRasterCache: boolean;
  readonly checkerboardOffscreenLayers: boolean;
  readonly semanticsDebugger: boolean;
}

export interface ApplicationRootSettings {
  readonly home: Description;
  readonly routes: Readonly<Record<string, Description>>;
  readonly title: string;
  readonly theme: Theme;
  readonly darkTheme?: Theme;
  readonly highContrastTheme?: Theme;
  readonly highContrastDarkTheme?: Theme;
  readonly themeMode: ThemeMode;
  readonly themeAnimation: ThemeAnimation;
  readonly supportedLocales: readonly string[];
  readonly localisationTables: readonly unknown[];
  readonly diagnostics: DiagnosticSwitches;
}

/** The application root with Material Design components: the app-wide settings. */
export class ApplicationRoot extends Description {
  constructor(readonly settings: ApplicationRootSettings) {
    super();
  }
}

export interface TopAppBarSettings {
  readonly title: Description;
  readonly centreTitle: boolean;
  readonly toolbarHeight: number;
  /** Whether a back or menu button is implied when the page allows one. */
  readonly impliedLeading?: boolean;
  readonly primary?: boolean;
  readonly excludeHeaderSemantics?: boolean;
  readonly toolbarOpacity?: number;
  readonly forceTransparent?: boolean;
}

/** Material Design's top app bar. Colours and elevation come from the theme. */
export class TopAppBar extends Description {
  readonly title: Description;
  readonly centreTitle: boolean;
  readonly toolbarHeight: number;
  readonly impliedLeading: boolean;
  readonly primary: boolean;
  readonly excludeHeaderSemantics: boolean;
  readonly toolbarOpacity: number;
  readonly forceTransparent: boolean;

  constructor(settings: TopAppBarSettings) {
    super();
    this.title = settings.title;
    this.centreTitle = settings.centreTitle;
    this.toolbarHeight = settings.toolbarHeight;
    this.impliedLeading = settings.impliedLeading ?? true;
    this.primary = settings.primary ?? true;
    this.excludeHeaderSemantics = settings.excludeHeaderSemantics ?? false;
    this.toolbarOpacity = settings.toolbarOpacity ?? 1;
    this.forceTransparent = settings.forceTransparent ?? false;
  }

  /** The size the bar asks for below the status bar: unbounded width, toolbar height (no bottom part). */
  get preferredSize(): { width: number; height: number } {
    return { width: Infinity, height: this.toolbarHeight };
  }
}

export interface ScreenScaffoldSettings {
  readonly topAppBar?: TopAppBar;
  readonly body?: Description;
  readonly extendBody?: boolean;
  readonly extendBodyBehindTopAppBar?: boolean;
  readonly primary?: boolean;
  readonly resizeToAvoidKeyboard?: boolean;
}

/** The frame of a Material screen: a top app bar and a body below it. */
export class ScreenScaffold extends Description {
  readonly topAppBar: TopAppBar | undefined;
  readonly body: Description | undefined;
  readonly extendBody: boolean;
  readonly extendBodyBehindTopAppBar: boolean;
  readonly primary: boolean;
  readonly resizeToAvoidKeyboard: boolean;

  constructor(settings: ScreenScaffoldSettings) {
    super();
    this.topAppBar = settings.topAppBar;
    this.body = settings.body;
    this.extendBody = settings.extendBody ?? false;
    this.extendBodyBehindTopAppBar = settings.extendBodyBehindTopAppBar ?? false;
    this.primary = settings.primary ?? true;
    this.resizeToAvoidKeyboard = settings.resizeToAvoidKeyboard ?? true;
  }
}
