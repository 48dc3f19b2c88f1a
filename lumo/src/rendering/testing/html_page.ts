// Lays out an HTML page on a test page and reports its element boxes keyed as the browser oracle
// keys them, so layout can be compared with stored browser results.
//
// The page's <style> sheets are installed directly (style elements may not load sheets yet), and
// a small sheet of the browser's tag defaults stands in for the HTML elements' default styles.

import { type DefaultTreeAdapterMap, parse } from "parse5";
import type { BoxEntry, BoxRect } from "../../../../scripts/oracle/compare.ts";
import { CSSParser } from "../../css/parser/parser.ts";
import type { CSSStyleSheet } from "../../css/style_sheet.ts";
import { BindingContext } from "../../dom/binding.ts";
import { TextNode } from "../../dom/character_data.ts";
import type { Element } from "../../dom/element.ts";
import type { ContainerNode } from "../../dom/node.ts";
import { makeTestPage, type TestPage } from "../../dom/testing.ts";
import { scrollElement } from "../../gesture/element_scrolling.ts";
import { boxRect, clientRects } from "../page_layout.ts";

type ParsedNode = DefaultTreeAdapterMap["node"];
type ParsedElement = DefaultTreeAdapterMap["element"];

/** The browser's defaults for the tags test pages use. */
export const tagDefaults = `
html, body, div, p, section, article, header, footer, main, nav, ul, ol, li, h1, h2, h3, pre, blockquote { display: block }
head, style, script, title, meta, link { display: none }
body { margin: 8px }
p { margin: 1em 0 }
b, strong { font-weight: bold }
i, em { font-style: italic }
pre { white-space: pre; font-family: "DejaVu Sans Mono"; margin: 13px 0; font-size: 13px }
html { font-family: "DejaVu Sans" }
`;

/**
 * Elements with these tags get no entry in boxes() and their subtrees are not entered, though each
 * still uses up an index among siblings of the same tag.
 */
const never = new Set(["head", "script", "style", "meta", "title", "link", "template", "noscript", "base"]);

/**
 * The tree stays live after layoutHtml returns: boxes() and byId() walk it afresh on each call, so
 * what they return follows later changes to the page.
 */
export interface LaidOutPage {
  page: TestPage;
  root: Element;
  /** Boxes of every rendered element, keyed "#id" or "parent/tag[i]". */
  boxes(): Record<string, Omit<BoxEntry, "tag"> & { tag: string }>;
  /** The element with this id; throws when there is none. */
  byId(id: string): Element;
}

/**
 * `imageSize` gives the natural size of an image source (the harness's stand-in for decoding);
 * replaced elements take it as their intrinsic size.
 */
export function layoutHtml(
  html: string,
  viewport = { width: 360, height: 640 },
  imageSize: (src: string) => { width: number; height: number } | null = () => null,
): LaidOutPage {
  const page = makeTestPage();
  page.view.viewport = { hasSize: true, ...viewport, removeAll() {} };
  const document = page.view.document;
  const parsed = parse(html);
  const htmlNode = parsed.childNodes.find((n): n is ParsedElement => n.nodeName === "html");
  // An HTML parser adds html, head and body where the source omits them, so even a bare fragment
  // passes; the check mainly narrows the type.
  if (htmlNode === undefined) throw new Error("the page has no html element");
  // The defaults come first in one combined sheet, so a page rule of equal specificity wins by
  // coming later.
  let css = tagDefaults;
  const collectCss = (node: ParsedNode): void => {
    if (node.nodeName === "style") {
      for (const c of (node as ParsedElement).childNodes)
        if (c.nodeName === "#text") css += (c as { value: string }).value;
    }
    // Text and comment nodes have no childNodes, hence the fallback to an empty list.
    for (const c of (node as ParsedElement).childNodes ?? []) collectCss(c);
  };
  collectCss(htmlNode);
  const build = (node: ParsedElement, parent: ContainerNode): Element => {
    const element = page.element(node.tagName);
    for (const a of node.attrs) element.setAttribute(a.name, a.value);
    const src = node.attrs.find((a) => a.name === "src")?.value;
    const natural = src === undefined ? null : imageSize(src);
    if (natural !== null) {
      element.renderStyle.intrinsicWidth = natural.width;
      element.renderStyle.intrinsicHeight = natural.height;
    }
    // The element joins its parent before its own children are built, so the tree grows from the
    // top down and each child is appended to an element already in place.
    parent.appendChild(element);
    for (const c of node.childNodes) {
      if (c.nodeName === "#text") {
        element.appendChild(
          new TextNode((c as { value: string }).value, new BindingContext(7, page.view, page.record())),
        );
      } else if ("tagName" in c && c.nodeName !== "template") {
        build(c as ParsedElement, element);
      }
    }
    return element;
  };
  const root = build(htmlNode, document);
  const style = page.element("style") as Element & { sheet: CSSStyleSheet };
  // The combined sheet needs an owner element in the document; it goes last in the head, after the
  // page's own elements there.
  ((root.firstChild as Element | null) ?? root).appendChild(style);
  style.sheet = new CSSParser(css).parse();
  const manager = document.styleNodeManager;
  // The style element is registered and its sheet queued before the root is marked dirty, so the
  // update that follows has the rules to work with.
  manager.addStyleSheetCandidateNode(style);
  manager.appendPendingStyleSheet(style.sheet);
  document.markElementStyleDirty(root);
  document.updateStyleIfNeeded();
  root.recalculateStyle({ rebuildNested: true });
  // <meta name="scroll" content="window 0 300; #list 0 120">: the oracle scrolls the same way.
  const meta = findParsed(htmlNode, (n) => n.tagName === "meta" && n.attrs.some((a) => a.value === "scroll"));
  // For "window 0 300; #list 0 120" the loop scrolls the root to (0, 300), then #list to (0, 120).
  // Without such a meta the split gives one empty part, which has no target and is skipped, as is
  // the part after a trailing semicolon. An id that matches nothing is ignored.
  for (const part of (meta?.attrs.find((a) => a.name === "content")?.value ?? "").split(";")) {
    const [target, x, y] = part.trim().split(/\s+/);
    if (!target) continue;
    const element = target === "window" ? root : findElement(root, (e) => `#${e.attributes.get("id")}` === target);
    if (element !== null) scrollElement(element, Number(x), Number(y), false, false);
  }
  return {
    page,
    root,
    byId(id) {
      // Depth first in document order, so the first of several elements sharing an id is returned.
      const find = (e: Element): Element | null => {
        if (e.attributes.get("id") === id) return e;
        for (let n = e.firstChild; n !== null; n = n.nextSibling) {
          if (!("tagName" in n)) continue;
          const f = find(n as Element);
          if (f !== null) return f;
        }
        return null;
      };
      const found = find(root);
      if (found === null) throw new Error(`no #${id}`);
      return found;
    },
    boxes() {
      const out: Record<string, Omit<BoxEntry, "tag"> & { tag: string }> = {};
      // Two decimals are kept: 12.3456 becomes 12.35.
      const round = (n: number) => Math.round(n * 100) / 100;
      const rect = (r: { x: number; y: number; width: number; height: number }): BoxRect => [
        round(r.x),
        round(r.y),
        round(r.width),
        round(r.height),
      ];
      const visit = (element: Element, key: string): void => {
        const tag = element.tagName.toLowerCase();
        if (never.has(tag) || element === style) return;
        const r = boxRect(element);
        // An element without a box ends the walk here, so its descendants are not reported either.
        if (r === null) return;
        const entry: Omit<BoxEntry, "tag"> & { tag: string } = { tag, rect: rect(r) };
        if (element.renderStyle.effectiveDisplay === "inline") entry.lines = clientRects(element).map(rect);
        // Keys must be unique within a page: a second element with the same id would overwrite the
        // first one's entry.
        out[key] = entry;
        const counts = new Map<string, number>();
        for (let n = element.firstChild; n !== null; n = n.nextSibling) {
          if (!("tagName" in n)) continue;
          const child = n as Element;
          const t = child.tagName.toLowerCase();
          // Indexes count siblings of the same tag from 0, including those with an id or without a
          // box. For children p, p with id "a", span, p under "html/body[0]", the keys are
          // "html/body[0]/p[0]", "#a", "html/body[0]/span[0]" and "html/body[0]/p[2]". Descendants
          // of the second p start again from "#a".
          const i = counts.get(t) ?? 0;
          counts.set(t, i + 1);
          const id = child.attributes.get("id");
          visit(child, id !== undefined ? `#${id}` : `${key}/${t}[${i}]`);
        }
      };
      visit(root, "html");
      return out;
    },
  };
}

/**
 * Returns the first match in document order, testing the node itself before its children.
 */
function findParsed(node: ParsedElement, test: (n: ParsedElement) => boolean): ParsedElement | null {
  if (test(node)) return node;
  for (const c of node.childNodes ?? []) {
    if (!("tagName" in c)) continue;
    const found = findParsed(c as ParsedElement, test);
    if (found !== null) return found;
  }
  return null;
}

/**
 * The same search as findParsed, but over the built elements instead of the parser's nodes.
 */
function findElement(element: Element, test: (e: Element) => boolean): Element | null {
  if (test(element)) return element;
  for (let n = element.firstChild; n !== null; n = n.nextSibling) {
    if (!("tagName" in n)) continue;
    const found = findElement(n as Element, test);
    if (found !== null) return found;
  }
  return null;
}

/** Width and height from a PNG file's header. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  // The height field ends at byte 24, so shorter input gives null, as does input without the
  // letters PNG in bytes 1 to 3.
  if (bytes.length < 24 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) return null;
  // The byte offset matters when the array is a slice of a larger buffer; without it the reads
  // would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The header chunk's data starts at byte 16, after the 8-byte signature and the chunk's 4-byte
  // length and 4-byte type. PNG integers are big-endian, which is what getUint32 reads by default.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
