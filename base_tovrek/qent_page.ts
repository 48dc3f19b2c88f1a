// The page host: the home component that obtains the page information from
// the host, turns it into settings, a bundle, cookies and a thread mode,
// builds the engine controller, shows the page view and reports page events.

import { DedicatedThread, LumoDynamicLibrary, ToolkitUIThread } from "../lumo/src/bridge/index.ts";
import { ChromeDevToolsService } from "../lumo/src/devtools/service.ts";
import { bundleSettings, doubleText } from "../lumo/src/foundation/bundle.ts";
import { LumoController } from "../lumo/src/launcher/controller.ts";
import { HistoryModule, navigatorSettings } from "../lumo/src/module/index.ts";
import { installSeams } from "../lumo/src/startup.ts";
import { Lumo } from "../lumo/src/widget/lumo.ts";
import { preLoadLumoVueByteData } from "../lumo_vue/lumo_vue.ts";
import {
  AppLifecycleState,
  Brightness,
  type BuildContext,
  Color,
  Scaffold,
  SizedBox,
  State,
  StatefulWidget,
  type Widget,
  WidgetsBinding,
  type WidgetsBindingObserver,
  WillPopScope,
} from "../platform/toolkit/index.ts";
import { SystemFontAdapter } from "./main.ts";
import {
  fontScale,
  LumoJavaScriptChannel,
  QentHost,
  QentMethodChannel,
  QentWebCallback,
  registerModuleAndWidget,
  windowDispatch,
} from "./qent_channel.ts";
import { qentInspection } from "./qent_inspect.ts";
import { field, getSafeDouble, getSafeInt, isPageInfoMap, QentUtils, qentPrint } from "./qent_utils.ts";

/** Process-wide settings written from the page information. */
export const pageSettings = {
  debug: false,
  darkModeEnabled: false,
};

/**
 * Carries only whether the page may follow the system's dark theme; everything that changes lives
 * in its state object.
 */
export class QentPageHome extends StatefulWidget {
  constructor(readonly supportDarkTheme: boolean) {
    super();
  }
  createState(): State<QentPageHome> {
    return new QentPageHomeState();
  }
}

/**
 * initState starts listening to the host and asks for the page information. handlerPageInfo then
 * writes the settings, builds the controller and calls setState, after which build shows the page
 * view instead of an empty box. The engine's callbacks report back through QentHost.
 */
class QentPageHomeState extends State<QentPageHome> implements WidgetsBindingObserver {
  /**
   * Milliseconds since the epoch. It begins as the time of initState and is replaced by the host's
   * startInitTime when that is given.
   */
  startTime = 0;
  handled = false;
  readonly javaScriptChannel = new LumoJavaScriptChannel();
  methodChannel: QentMethodChannel | null = null;
  controller: LumoController | null = null;
  lumo: Lumo | null = null;
  background: Color | null = null;
  /**
   * Kept to recognise a direct change from detached to resumed.
   */
  lastLifecycleState: AppLifecycleState | null = null;
  /**
   * Tail of the queue of deliveries. It never rejects, so the next delivery can always be chained
   * to it.
   */
  private _delivery: Promise<void> = Promise.resolve();

  /**
   * With a startInitTime from the host, this includes time spent before this state existed: a
   * start at 1000 read at 1250 gives 250.
   */
  get cost(): number {
    return Date.now() - this.startTime;
  }

  private get contextIdText(): string {
    return doubleText(this.controller?.contextId ?? 0);
  }

  override initState(): void {
    qentPrint("page_launch initState initState");
    this.startTime = Date.now();
    // Paired with removeObserver in dispose.
    WidgetsBinding.instance.addObserver(this);
    this.initPageInfo();
  }

  initPageInfo(): void {
    qentPrint("page_launch initPageInfo kDebugMode false");
    const channel = new QentMethodChannel(this.javaScriptChannel);
    this.methodChannel = channel;
    channel.registerJavaCallListener();
    // The information can arrive in two ways: the host pushes it with setPageInfo, or it answers
    // the question asked below. Both end in handlerPageInfo, which keeps the first that works.
    channel.pageInfoCallback = (info) => {
      qentPrint("page_launch handlerPageInfo from java call drav");
      return this.handlerPageInfo(info);
    };
    void QentHost.getPageInfoMap().then((info) => {
      qentPrint("page_launch handlerPageInfo by drav call java");
      return this.handlerPageInfo(info);
    });
  }

  /**
   * Takes in the first delivery that works. Deliveries are handled one at a
   * time, and the page information counts as handled only once it was taken
   * in, so a broken first delivery does not block a good one.
   */
  handlerPageInfo(info: unknown): Promise<void> {
    const run = this._delivery.then(async () => {
      // Tested inside the queue, not on arrival, because an earlier delivery may have succeeded or
      // the page may have gone while this one waited.
      if (this.handled || !this.mounted) return;
      if (!isPageInfoMap(info)) throw new TypeError("the page information is not a map");
      // The order matters: initLumoController reads the background and the debug switch that
      // intBaseData sets, and the custom elements are registered before a page can start to use
      // them.
      this.intBaseData(info);
      registerModuleAndWidget();
      await this.initLumoController(info);
      this.handled = true;
      // The controller exists by now, so this rebuild replaces the empty box with the page view.
      this.setState();
      WidgetsBinding.instance.addPostFrameCallback(() => qentPrint(`page_launch initState ok, cost:${this.cost}`));
    });
    // The queue continues after a failure, while the caller gets the run itself and sees the
    // error.
    this._delivery = run.catch(() => {});
    return run;
  }

  /**
   * Writes mostly process-wide settings, so they outlive this page. Fields of the wrong type are
   * usually ignored, but a fractional startInitTime or a malformed ratio throws and fails the
   * delivery.
   */
  intBaseData(map: unknown): void {
    qentPrint("page_launch intBaseData start");
    const libraryPath = field(map, "dynamicLibraryPath");
    if (typeof libraryPath === "string") LumoDynamicLibrary.dynamicLibraryPath = libraryPath;
    const userAgent = field(map, "userAgent");
    if (typeof userAgent === "string") {
      // Not awaited, so the user agent is set once the host has answered. "Demo/1" becomes "Demo/1
      // screenMulti/false", for both the navigator and bundle settings.
      void QentHost.isInMultiWindowMode().then((multi) => {
        const text = `${userAgent} screenMulti/${multi}`;
        navigatorSettings.userAgent = text;
        bundleSettings.userAgent = text;
      });
    }
    const startInitTime = getSafeInt(field(map, "startInitTime"));
    if (startInitTime !== null) this.startTime = startInitTime;
    fontScale.systemTextScale = WidgetsBinding.instance.window.textScaleFactor;
    const url = field(map, "url");
    const query = QentUtils.getQueryParameters(typeof url === "string" ? url : null);
    const envDebug = field(map, "envEnableDebug") === 1;
    // Null means no usable URL, an empty map a URL without parameters. In both cases the font
    // ratios keep the values they had.
    if (query === null || query.size === 0) {
      pageSettings.debug = envDebug;
    } else {
      // An absent or empty parameter gives -1, the mark for unset. The query
      // "?appFontScaleRatio=1.2" sets the app ratio to 1.2 and the maximum to -1.
      fontScale.appFontScaleRatio = getSafeDouble(query.get("appFontScaleRatio") ?? null) ?? -1;
      fontScale.maxFontScaleRatio = getSafeDouble(query.get("maxFontScaleRatio") ?? null) ?? -1;
      void SystemFontAdapter.loadOSAdapterFont(getSafeInt(query.get("fontAdapter") ?? null));
      // A non-empty darkclr wins over darkbg, even when it is not a valid colour and leaves the
      // background null. Six digits such as 123456 become the opaque 0xff123456, and darkbg=1
      // means opaque black.
      const darkclr = query.get("darkclr");
      if (darkclr) this.background = QentUtils.getColorFromHex(darkclr);
      else if (getSafeInt(query.get("darkbg") ?? null) === 1) this.background = new Color(0xff000000);
      // Only the host turns the inspector on: a page's own URL must not open it to others.
      pageSettings.debug = envDebug;
    }
    // Ignored unless both port and host are text.
    QentUtils.setProxy(field(map, "port"), field(map, "host"));
    const jsDir = field(map, "jsDir");
    if (typeof jsDir === "string") bundleSettings.bundleDirectory = jsDir;
    qentPrint(`page_launch intBaseData cost:${this.cost}, isQentDebugOpen: ${pageSettings.debug}`);
  }

  async initLumoController(map: unknown): Promise<void> {
    qentPrint("page_launch initLumoController start");
    const window = WidgetsBinding.instance.window;
    // Without dark theme support the page starts light, whatever the system uses, and
    // pageSettings.darkModeEnabled is left as it was.
    let dark = false;
    if (this.widget.supportDarkTheme) {
      dark = window.platformBrightness === Brightness.dark;
      pageSettings.darkModeEnabled = dark;
    }
    // Throws when the cookies are not a list. No controller has been built at this point, so a
    // later delivery can still succeed.
    const cookies = QentUtils.parseCookie(field(map, "cookies"));
    // A url is required even when the script or bytecode comes inline. The bundle is resolved when
    // this returns.
    const bundle = await QentUtils.parseBundle(map);
    const dedicated = field(map, "isDedicatedThread");
    if (dedicated !== undefined && dedicated !== null && typeof dedicated !== "boolean") {
      throw new TypeError("isDedicatedThread must be a bool");
    }
    // Only an explicit false selects the toolkit's UI thread; a missing or null field means a
    // dedicated one.
    const thread = dedicated === false ? new ToolkitUIThread() : new DedicatedThread(4);
    installSeams();
    const controller = new LumoController({
      devToolsService: pageSettings.debug ? new ChromeDevToolsService(qentInspection.devTools) : null,
      toolkitView: window,
      background: this.background,
      cookies,
      isDarkMode: dark,
      javaScriptChannel: this.javaScriptChannel,
      thread,
      webCallback: new QentWebCallback(),
      onTitleChanged: (title) => QentHost.onReceivedTitle(title),
      onLoad: (c) => {
        qentPrint(`page_launch onPageFinishedLoad ${this.contextIdText}, cost:${this.cost}`);
        // Only the controller registered for inspection triggers the hook, so events of one that
        // has since been replaced are not taken for the shown page's.
        if (c === qentInspection.controller) qentInspection.onLoad?.();
      },
      onDOMContentLoaded: () => {
        qentPrint(`page_launch onDOMContentLoaded ${this.contextIdText}, cost:${this.cost}`);
        // False marks a fresh load; didChangeAppLifecycleState sends true when a cached page comes
        // back.
        QentHost.onPageLoad(false);
      },
      onEntrypointStart: (c) => {
        if (c === qentInspection.controller) qentInspection.onEntryStart?.();
      },
      onEntrypointEvaluated: (c) => {
        qentPrint(`page_launch onPageFirstFrameLoad ${this.contextIdText}, cost:${this.cost}`);
        c.view.document.rootScrollListener = (offset, axis) => {
          // Horizontal scrolling is not reported. The offset is scaled by the device pixel ratio:
          // 120 at a ratio of 2.5 is sent as 300.
          if (axis === "up" || axis === "down") QentHost.onScrollAtY(offset * window.devicePixelRatio);
        };
        QentHost.onPageFirstFrameLoad();
      },
      onLoadError: (error, stack) => QentHost.onPageLoadError(error, stack),
      // The host does not take script errors; a local inspector may.
      onJSError: (message) => qentInspection.onJSError?.(message),
      onJSLog: qentInspection.onJSLog,
      // The hook is looked up at each error, so it may be set after the controller was built.
      // onJSLog above is passed as it stands at this moment.
      onResourceError: (kind, url, reason) => qentInspection.onResourceError?.(kind, url, reason),
      onKeyboardChange: (visible, bottom, maxHeight) => {
        // The answer is cached after the first success, but still arrives asynchronously. The
        // event therefore goes to whatever controller is current then, and is dropped if the page
        // has no "keyboard" listener.
        void QentHost.isInMultiWindowMode().then((multi) => {
          windowDispatch(this.controller, "keyboard", {
            isInMultiWindow: multi,
            isShow: visible,
            bottomInset: bottom,
            preKeyboardHeight: maxHeight ?? 0,
          });
        });
      },
    });
    // The framework images go in before a script or bytecode entry, as soon as the entry's kind is known
    // (the entry may run while preloading, before the page view reports the controller).
    controller.scriptEntryPrelude = preLoadLumoVueByteData;
    // Both references are set before preloading starts, because callbacks fired during the preload
    // read them for the context id and the inspection hooks.
    this.controller = controller;
    qentInspection.controller = controller;
    // A failed entry was already reported to the host as a load error.
    controller.preload(bundle).catch((error: unknown) => qentPrint(`page_launch preload failed: ${error}`));
    // Preloading is not awaited, so this cost covers only the setup.
    qentPrint(`page_launch initLumoController cost:${this.cost}, viewportSize ${window.size}`);
  }

  build(_context: BuildContext): Widget {
    // Nothing can be shown until the page information has been taken in.
    if (this.controller === null) return SizedBox.shrink();
    return new WillPopScope({
      onWillPop: () => this.onBackPress(),
      child: new Scaffold({ body: this.builderLumoWidget(), resizeToAvoidBottomInset: false }),
    });
  }

  builderLumoWidget(): Lumo {
    qentPrint("page_launch builderLumoWidget viewportWidth");
    const lumo = new Lumo({
      controller: this.controller,
      thread: new DedicatedThread(4),
      onControllerCreated: (controller) => {
        const entry = controller.entrypoint;
        // Only script and bytecode entries are logged here; HTML entries return early.
        if (entry === null || !(entry.isBytecode || entry.isJavascript)) return;
        qentPrint(`page_launch onControllerCreated ${this.contextIdText}, cost:${this.cost}`);
      },
    });
    this.lumo = lumo;
    // Each build makes a new view around the same controller, so the method channel must be given
    // the latest one for reloads and host calls.
    if (this.methodChannel !== null) this.methodChannel.lumo = lumo;
    qentPrint(`page_launch builderLumoWidget viewportWidth cost:${this.cost}`);
    return lumo;
  }

  /** The system back button; answers whether the host may leave the page. */
  async onBackPress(): Promise<boolean> {
    const controller = this.lumo?.controller ?? null;
    // The page hears of the button first. A false result covers a missing listener as well as a
    // document that is still pending.
    if (!windowDispatch(controller, "backPress", null) && controller !== null) {
      await controller.view.evaluateJavaScripts();
    }
    const history = controller?.module.moduleManager.getModule(HistoryModule) ?? null;
    // Without a history module there is nothing to go back through, so the host is told so and may
    // leave the page.
    if (history === null) {
      QentHost.onPageBackPressed(true);
      return true;
    }
    QentHost.onPageBackPressed(false);
    // The history module's own answer decides whether the host may leave.
    return history.back();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed && this.lastLifecycleState === AppLifecycleState.detached) {
      qentPrint("page_launch hit cache page");
      QentHost.onPageLoad(true);
    }
    // Recorded on every change, so another state between detached and resumed means that the page
    // is not reported as a cached one.
    this.lastLifecycleState = state;
  }

  override dispose(): void {
    WidgetsBinding.instance.removeObserver(this);
    qentPrint("page_launch _QentPageHomeState dispose");
  }
}
