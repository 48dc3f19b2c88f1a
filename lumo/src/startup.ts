// The one place where the engine's subsystems are joined. Modules declare the seams they use
// (documentServices, windowServices, elementStyleServices, textRenderHooks, the frame scheduler,
// the controller lookup, ...) with neutral stand-ins and never fill another module's seam when
// they are imported. Start-up calls installSeams() once, before the first page is built (whoever
// makes a LumoController calls it first: the page widget and the app layer's page, and the test
// page helpers); a new subsystem (render style, layout, HTML elements, networking) adds its line
// here and nowhere else.

import { fontRegistry, WidgetsBinding } from "../../platform/toolkit/index.ts";
import { setControllerLookup } from "./bridge/controller.ts";
import { dumpQuickjsByteCode, setByteCodeCache } from "./bridge/evaluation.ts";
import { getLumoInfo } from "./bridge/library.ts";
import { installCalcParser } from "./css/calc.ts";
import { installFontFaceLoading } from "./css/font_face.ts";
import { setStyleDeclarationFactory } from "./css/parser/declaration_seam.ts";
import { CSSStyleDeclaration } from "./css/style_declaration.ts";
import type { Document } from "./dom/document.ts";
import { documentServices } from "./dom/document_services.ts";
import { pseudoElementServices } from "./dom/element.ts";
import { elementStyleServices } from "./dom/element_style_services.ts";
import { afterPseudoElementOf, markPseudoElementNeedsUpdate } from "./dom/pseudo_element.ts";
import { elementRenderHooks, textRenderHooks } from "./dom/seams.ts";
import { windowServices } from "./dom/window.ts";
import { bundleDownloads } from "./foundation/bundle.ts";
import { QuickJSByteCodeCache } from "./foundation/bytecode_cache.ts";
import { CookieJar } from "./foundation/cookie_jar.ts";
import { engineServices } from "./foundation/engine_seam.ts";
import { setupHttpOverrides } from "./foundation/http_overrides.ts";
import * as scrolling from "./gesture/element_scrolling.ts";
import { svgImageServices } from "./html/image_element.ts";
import { contextPages } from "./html/page.ts";
import { createElement, createElementNS, defineBuiltInElements, installSvgElements } from "./html/registry.ts";
import { ScriptRunner } from "./html/script_runner.ts";
import { LumoController } from "./launcher/controller.ts";
import { elementRegistry } from "./launcher/view_controller.ts";
import { diskStorageServices, getUserAgent, setStorageServices } from "./module/index.ts";
import { DioManager } from "./norv/dio_manager.ts";
import { backgroundImageHost, backgroundImagePages } from "./painting/background_image.ts";
import { hitTestPage } from "./painting/hit_test.ts";
import {
  forgetIntersection,
  handOverIntersection,
  scheduleIntersectionUpdate,
} from "./painting/intersection_observer.ts";
import { boxImagePng } from "./painting/page_painter.ts";
import { onRenderBoxReplaced, RenderBoxModel, setGeometryChangeHook } from "./rendering/box_model.ts";
import * as layout from "./rendering/page_layout.ts";
import { AnimationTimeline } from "./style/animation/timeline.ts";
import { ComputedCSSStyleDeclaration } from "./style/computed_style.ts";
import { renderStyleServices } from "./style/render_style.ts";
import { installSvgRendering, rasterizeSVG, svgElementRect, svgElementsRegistry } from "./svg/index.ts";

let installed = false;

/** Installs every seam between the subsystems; later calls do nothing. */
export function installSeams(): void {
  if (installed) return;
  installed = true;
  // CSS: calc() expressions for the value parsers, full declarations for parsed blocks.
  installCalcParser();
  setStyleDeclarationFactory(() => new CSSStyleDeclaration());
  // Bridge, fonts and HTML elements find pages through the controller map.
  setControllerLookup(LumoController.getControllerOfJSContextId);
  contextPages.ofContextId = LumoController.getControllerOfJSContextId;
  installFontFaceLoading(LumoController.getControllerOfJSContextId);
  // Networking: every HTTP client of the process comes from the engine's override, which learns
  // each page's URL; documents share the persistent cookie jar; large scripts run from cached
  // bytecode.
  setupHttpOverrides(null, null).pageUrlOf = (contextId) =>
    LumoController.getControllerOfJSContextId(contextId)?.url ?? null;
  documentServices.createCookieJar = (url, initialCookies) => new CookieJar(url, initialCookies);
  setByteCodeCache(QuickJSByteCodeCache);
  // Bundles precompile and the bytecode cache keys its entries through the bridge.
  engineServices.dumpQuickjsByteCode = dumpQuickjsByteCode;
  engineServices.getLumoInfo = getLumoInfo;
  bundleDownloads.obtainJsBundle = (uri, reuse, onResponse, headers, kind) =>
    DioManager.instance.obtainJsBundle(uri, reuse, onResponse, headers, kind);
  // Script modules: local storage and "AsyncStorage" on disk; the app HTTP manager (fetch's
  // client) sends the navigator's user agent.
  setStorageServices(diskStorageServices());
  DioManager.userAgentProvider = getUserAgent;
  // Animations: one timeline per document, ticking on the toolkit's frames.
  documentServices.createAnimationTimeline = () => new AnimationTimeline();
  // getComputedStyle serialises the element's render style on each read.
  windowServices.getComputedStyle = (element, context) => new ComputedCSSStyleDeclaration(element, context);
  // ::before and ::after boxes follow their elements' pseudo-element rules.
  pseudoElementServices.markNeedsUpdate = markPseudoElementNeedsUpdate;
  pseudoElementServices.afterOf = afterPseudoElementOf;
  // url() backgrounds load through their page's image requests.
  backgroundImagePages.ofContextId = LumoController.getControllerOfJSContextId;
  renderStyleServices.backgroundImageHost = backgroundImageHost;
  // HTML elements: the document's script loader; the tag tables make each tag's element class.
  documentServices.createScriptRunner = (document, contextId) => new ScriptRunner(document, contextId);
  elementRegistry.createElement = createElement;
  elementRegistry.createElementNS = createElementNS;
  elementRegistry.defineBuiltInElements = defineBuiltInElements;
  // SVG tags make the SVG element classes, whose roots draw their trees.
  installSvgElements(svgElementsRegistry);
  installSvgRendering();
  svgImageServices.rasterize = rasterizeSVG;
  // Rendering: elements and text nodes get render boxes as they attach; geometry reads lay the
  // page out in its viewport box first.
  layout.installLayoutProbe();
  elementRenderHooks.current = layout.elementRenderHooks;
  textRenderHooks.current = layout.textBoxHooks;
  const previousChange = elementStyleServices.renderStylePropertyChanged;
  elementStyleServices.renderStylePropertyChanged = (element, property, old) => {
    // The render style marks layout and compositing itself; a display change makes or drops the box.
    if (property === "display") layout.elementRenderHooks.displayChanged(element, old);
    // A transform, a fixed position or scrolling overflow makes the box a repaint boundary.
    else layout.repaintBoundaryMayChange(element);
    // Whether the box clips and scrolls changes what scrolls with it and how it paints.
    if (property === "overflowX" || property === "overflowY") scrolling.overflowChanged(element);
    previousChange(element, property, old);
  };
  elementStyleServices.flushLayout = layout.flushLayout;
  // An element that asks for a layer of its own (animated images, captures) gets a boundary box.
  elementStyleServices.updateRenderBoxModel = layout.repaintBoundaryMayChange;
  elementStyleServices.boxMetric = scrolling.scrollingBoxMetric;
  // Elements inside an <svg> have no page boxes: their rects are the bounds they draw at.
  elementStyleServices.boxRect = (e) => svgElementRect(e, layout.boxRect) ?? layout.boxRect(e);
  // Captures (toBlob) paint the element's box alone, at the view's ratio unless given one.
  elementStyleServices.renderToImage = async (element, ratio) => {
    const box = element.renderBoxModel;
    if (!(box instanceof RenderBoxModel)) return new Uint8Array(0);
    return boxImagePng(
      box,
      ratio ?? (WidgetsBinding.hasInstance ? WidgetsBinding.instance.window.devicePixelRatio : 1),
    );
  };
  elementStyleServices.clientRects = (e) => {
    const rect = svgElementRect(e, layout.boxRect);
    return rect === null ? layout.clientRects(e) : [rect];
  };
  elementStyleServices.offsetToParent = layout.offsetToParent;
  windowServices.flushLayout = layout.flushLayout;
  // Scrolling: element and window offsets move boxes on screen; scroll events once per frame.
  elementStyleServices.scrollElement = scrolling.scrollElement;
  elementStyleServices.scrollIntoView = scrolling.scrollIntoView;
  windowServices.scrollLeft = scrolling.windowScrollLeft;
  windowServices.scrollTop = scrolling.windowScrollTop;
  windowServices.scrollTo = scrolling.windowScrollTo;
  windowServices.scrollBy = scrolling.windowScrollBy;
  // Observed boxes are measured against the visible area some time after they may have moved.
  setGeometryChangeHook(scheduleIntersectionUpdate, forgetIntersection);
  // A box converted to another kind keeps its last intersection report.
  onRenderBoxReplaced(handOverIntersection);
  documentServices.sizeRootElement = layout.sizeRootElement;
  // Text measured and shaped with the fonts of before is laid out again when they change.
  fontRegistry.addChangeListener(layout.systemFontsDidChange);
  // Hit testing follows paint order, stacking and transforms; pointer-events: none elements are
  // seen through.
  documentServices.elementFromPoint = (root, x, y) => {
    const document = root.ownerDocument as unknown as Document;
    document.updateStyleIfNeeded();
    const viewport = layout.viewportBoxOf(document);
    layout.layoutViewport(viewport);
    return hitTestPage(viewport, x, y, { pointerEvents: true });
  };
}
