/*
 * Defines the app's single screen, a thin top bar over a web view, and hands it to the toolkit
 * when main is called. The root description leads to the home screen, whose state creates and
 * configures one web view controller in init. Each build wraps that same controller in a new
 * display description, so init must have run before the first build.
 */
import { START_ADDRESS } from './config/start-address.js';
import { Address } from './platform/address.js';
import { lightSchemeFromSeed } from './platform/colour/scheme.js';
import { Late } from './platform/late.js';
import {
  ApplicationRoot,
  debugLog,
  runApplication,
  ScreenScaffold,
  ScreenState,
  Stateful,
  Stateless,
  Text,
  TopAppBar,
  type Description,
  type Theme,
} from './platform/toolkit/index.js';
import {
  createNavigationHandlers,
  createWebViewController,
  DisplayParameters,
  WebViewDisplay,
  type WebViewController,
} from './platform/webview/index.js';

const SEED_COLOUR = 0xff673ab7;

const THEME: Theme = Object.freeze({ colourScheme: lightSchemeFromSeed(SEED_COLOUR), material3: true });

/** Hands the application root to the toolkit. */
export function main(): void {
  runApplication(APP);
}

/** The application root: one screen, the light theme from the seed colour, United States English. */
export class MyApp extends Stateless {
  override build(): Description {
    return new ApplicationRoot({
      home: HOME,
      routes: {},
      title: '',
      theme: THEME,
      themeMode: 'system',
      themeAnimation: { durationMs: 200, curve: 'linear' },
      supportedLocales: ['en-US'],
      localisationTables: [],
      diagnostics: {
        debugBanner: false,
        performanceOverlay: false,
        checkerboardRasterCache: false,
        checkerboardOffscreenLayers: false,
        semanticsDebugger: false,
      },
    });
  }
}

/** The home screen: a 5-pixel top bar over the web view. */
export class MyHomePage extends Stateful {
  override createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

export class _MyHomePageState extends ScreenState {
  readonly #controller = new Late<WebViewController>('_controller');

  get _controller(): WebViewController {
    return this.#controller.value;
  }

  set _controller(controller: WebViewController) {
    this.#controller.value = controller;
  }

  override init(): void {
    // Parsed first, so a malformed address throws before any controller exists.
    const startAddress = Address.parse(START_ADDRESS);
    const controller = createWebViewController();
    // Nothing here waits for the web view: it applies these in the order issued.
    void controller.setScriptMode('unrestricted');
    void controller.setBackgroundColour(0x00000000);
    // Issued before loadPage, so it runs against whatever document the view holds before the start
    // page; the result is discarded.
    void controller.evaluateScript("window.document.getElementsByTagName('html')[0].outerHTML;");
    // Attached ahead of loadPage so that the first page's start and progress are logged too.
    void controller.attachNavigationHandlers(
      createNavigationHandlers({
        onNavigationRequest: () => 'navigate',
        onPageStarted: (url) => debugLog(`Page started loading: ${url}`),
        onPageFinished: () => {},
        onProgress: (progress) => debugLog(`WebView is loading (progress : ${progress}%)`),
        onUrlChange: () => {},
      }),
    );
    void controller.addScriptChannel('messageHandler', () => {});
    void controller.enableZoom(true);
    void controller.loadPage(startAddress);
    // The Late field accepts one assignment: a second init on the same state would throw here, and
    // a build before init would throw on reading it.
    this._controller = controller;
  }

  override build(): Description {
    const topAppBar = new TopAppBar({ title: new Text(''), centreTitle: true, toolbarHeight: 5.0 });
    const display = new WebViewDisplay(new DisplayParameters(this._controller, 'ltr', new Set(), false));
    return new ScreenScaffold({ topAppBar, body: display });
  }
}

/**
 * A class can't be used before its declaration is evaluated, so these constants must stay below
 * the classes; main and MyApp.build read them only when called.
 */
const HOME = Object.freeze(new MyHomePage());
const APP = Object.freeze(new MyApp());
