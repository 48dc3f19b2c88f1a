// A styled page for render style tests and benchmarks: an element tree with one style sheet,
// render box doubles on every element and the cascade applied through the real declarations.

import { CSSParser } from "../../css/parser/parser.ts";
import type { CSSStyleSheet } from "../../css/style_sheet.ts";
import type { Element } from "../element.ts";
import { attachBoxes, type BoxDouble } from "./box_double.ts";
import { build, type Fixture, fixtureDocument, type Markup } from "./tree.ts";

/** A document of `body` children: html, head and body with their ids. */
export function pageDoc(...body: Markup[]): Markup {
  return ["html", { id: "html" }, ["head", { id: "head" }], ["body", { id: "body" }, ...body]];
}

/** The displays the tag defaults would give the block elements of test pages. */
export const blockDisplays = "html, body, div, p, section { display: block } ";

interface StyledPage extends Fixture {
  /** The marks the box doubles received, "label:mark". */
  log: string[];
  boxOf(element: Element): BoxDouble;
  /** The box double of the element with this id. */
  box(id: string): BoxDouble;
  /** The render style of the element with this id. */
  style(id: string): Element["renderStyle"];
  /** Restyles the whole tree from the document element. */
  restyle(): void;
  /** Replaces the sheet's text and restyles what it changes. */
  replaceSheet(text: string): void;
}

/**
 * `markup` is the document element's tree; `css` becomes a style element in its first child.
 * After the first styling each element's box double takes the kind its display asks for.
 */
export function styledPage(
  markup: Markup,
  css: string,
  options: { viewport?: { width: number; height: number } } = {},
): StyledPage {
  const fixture = fixtureDocument(markup);
  const page = fixture.page;
  const viewport = options.viewport ?? { width: 400, height: 800 };
  page.view.viewport = { hasSize: true, ...viewport, removeAll() {} };
  const document = page.view.document;
  const holder = (fixture.root.firstChild as Element | null) ?? fixture.root;
  const style = build(page, ["style"], holder) as Element & { sheet: CSSStyleSheet };
  style.sheet = new CSSParser(css).parse();
  const manager = document.styleNodeManager;
  manager.addStyleSheetCandidateNode(style);
  manager.appendPendingStyleSheet(style.sheet);
  const boxes = attachBoxes(fixture.root);
  document.markElementStyleDirty(fixture.root);
  document.updateStyleIfNeeded();
  boxes.matchKinds();
  const restyle = () => fixture.root.recalculateStyle({ rebuildNested: true });
  boxes.log.length = 0;
  return {
    ...fixture,
    log: boxes.log,
    boxOf: boxes.boxOf,
    box: (id) => boxes.boxOf(fixture.byId(id)),
    style: (id) => fixture.byId(id).renderStyle,
    restyle,
    replaceSheet(text) {
      style.sheet.replaceSync(text);
      document.markElementStyleDirty(fixture.root);
      manager.appendPendingStyleSheet(style.sheet);
      document.updateStyleIfNeeded();
    },
  };
}
