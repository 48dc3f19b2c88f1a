// The one place where the engine's subsystems are joined. Modules declare the seams they use
// (documentServices, windowServices, elementStyleServices, textRenderHooks, the frame scheduler,
// the controller lookup, ...) with neutral stand-ins and never fill another module's seam when
// they are imported. Start-up calls installSeams() once, before the first page is built (every
// LumoController does it, so does the test page helper); a new subsystem (render style, layout,
// HTML elements, networking) adds its line here and nowhere else.

import { setControllerLookup } from "./bridge/controller.ts";
import { setByteCodeCache } from "./bridge/evaluation.ts";
import { AnimationTimeline } from "./css/animation/timeline.ts";
import { installCalcParser } from "./css/calc.ts";
import { ComputedCSSStyleDeclaration } from "./css/computed_style.ts";
import { installFontFaceLoading } from "./css/font_face.ts";
import { setStyleDeclarationFactory } from "./css/parser/declaration_seam.ts";
import { CSSStyleDeclaration } from "./css/style_declaration.ts";
import { documentServices } from "./dom/document_services.ts";
import { windowServices } from "./dom/window.ts";
import { QuickJSByteCodeCache } from "./foundation/bytecode_cache.ts";
import { CookieJar } from "./foundation/cookie_jar.ts";
import { setupHttpOverrides } from "./foundation/http_overrides.ts";
import { createElement, createElementNS, defineBuiltInElements } from "./html/registry.ts";
import { LumoController } from "./launcher/controller.ts";
import { DocumentScriptRunner } from "./launcher/script_runner.ts";
import { elementRegistry } from "./launcher/view_controller.ts";
import { diskStorageServices, getUserAgent, setStorageServices } from "./module/index.ts";
import { DioManager } from "./norv/dio_manager.ts";

let installed = false;

/** Installs every seam between the subsystems; later calls do nothing. */
export function installSeams(): void {
  if (installed) return;
  installed = true;
  // CSS: calc() expressions for the value parsers, full declarations for parsed blocks.
  installCalcParser();
  setStyleDeclarationFactory(() => new CSSStyleDeclaration());
  // Bridge and fonts find pages through the controller map.
  setControllerLookup(LumoController.getControllerOfJSContextId);
  installFontFaceLoading(LumoController.getControllerOfJSContextId);
  // Networking: every HTTP client of the process comes from the engine's override, which learns
  // each page's URL; documents share the persistent cookie jar; large scripts run from cached
  // bytecode.
  setupHttpOverrides(null, null).pageUrlOf = (contextId) =>
    LumoController.getControllerOfJSContextId(contextId)?.url ?? null;
  documentServices.createCookieJar = (url, initialCookies) => new CookieJar(url, initialCookies);
  setByteCodeCache(QuickJSByteCodeCache);
  // Script modules: local storage and "AsyncStorage" on disk; the app HTTP manager (fetch's
  // client) sends the navigator's user agent.
  setStorageServices(diskStorageServices());
  DioManager.userAgentProvider = getUserAgent;
  // Animations: one timeline per document, ticking on the toolkit's frames.
  documentServices.createAnimationTimeline = () => new AnimationTimeline();
  // getComputedStyle serialises the element's render style on each read.
  windowServices.getComputedStyle = (element, context) => new ComputedCSSStyleDeclaration(element, context);
  // HTML elements: the document's script loader; the tag tables make each tag's element class.
  documentServices.createScriptRunner = (document, contextId) => new DocumentScriptRunner(document, contextId);
  elementRegistry.createElement = createElement;
  elementRegistry.createElementNS = createElementNS;
  elementRegistry.defineBuiltInElements = defineBuiltInElements;
}
