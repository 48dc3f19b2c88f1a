// Tracks a document's style and link elements and their sheets, finds which rules changed when
// the active sheets change, marks the elements those rules match, and recalculates the
// style-dirty elements in the document's style flush.

import type { CSSStyleSheet } from "../css/style_sheet.ts";
import { ElementRuleCollector, RuleSet } from "../style/index.ts";
import type { Document } from "./document.ts";
import { Element } from "./element.ts";
import { DocumentPosition, type Node } from "./node.ts";

/** A style or link element as far as sheet tracking reads it. */
interface SheetOwner {
  readonly sheet?: CSSStyleSheet | null;
  /** A link element still fetching its sheet. */
  readonly isLoading?: boolean;
  /** Decides the owner's media again for a new viewport. */
  viewportChanged?(): void;
}

function _sheetOf(node: Node): CSSStyleSheet | null {
  if (!(node instanceof Element)) return null;
  const owner = node as unknown as SheetOwner;
  const sheet = owner.sheet ?? null;
  if (sheet === null) return null;
  const tag = node.tagName.toUpperCase();
  if (tag === "LINK") return owner.isLoading === true || node.hasAttribute("disabled") ? null : sheet;
  return tag === "STYLE" ? sheet : null;
}

function _sameRules(a: CSSStyleSheet, b: CSSStyleSheet): boolean {
  if (a.cssRules.length !== b.cssRules.length) return false;
  for (let i = 0; i < a.cssRules.length; i++) if (!a.cssRules[i].equals(b.cssRules[i])) return false;
  return true;
}

export class StyleNodeManager {
  readonly styleSheetCandidateNodes: Node[] = [];
  readonly pendingStyleSheets: CSSStyleSheet[] = [];
  isStyleSheetCandidateNodeChanged = false;
  /** Keeps a flush from starting another one while it recalculates. */
  styleRecalculating = false;

  constructor(readonly document: Document) {}

  addStyleSheetCandidateNode(node: Node): void {
    if (!node.isConnected) return;
    const candidates = this.styleSheetCandidateNodes;
    let at = 0;
    for (let i = candidates.length - 1; i >= 0; i--) {
      if (candidates[i].compareDocumentPosition(node) === DocumentPosition.FOLLOWING) {
        at = i + 1;
        break;
      }
    }
    candidates.splice(at, 0, node);
    this.isStyleSheetCandidateNodeChanged = true;
  }

  removeStyleSheetCandidateNode(node: Node): void {
    const at = this.styleSheetCandidateNodes.indexOf(node);
    if (at !== -1) this.styleSheetCandidateNodes.splice(at, 1);
    this.isStyleSheetCandidateNodeChanged = true;
  }

  /** The viewport changed size: each candidate decides its media again. */
  viewportChanged(): void {
    for (const node of [...this.styleSheetCandidateNodes]) (node as unknown as SheetOwner).viewportChanged?.();
  }

  appendPendingStyleSheet(sheet: CSSStyleSheet): void {
    this.pendingStyleSheets.push(sheet);
  }

  removePendingStyleSheet(sheet: CSSStyleSheet): void {
    for (let i = this.pendingStyleSheets.length - 1; i >= 0; i--) {
      if (this.pendingStyleSheets[i].equals(sheet)) this.pendingStyleSheets.splice(i, 1);
    }
  }

  private _clearPending(): void {
    this.pendingStyleSheets.length = 0;
    this.isStyleSheetCandidateNodeChanged = false;
  }

  /** Answers whether the active sheets changed. */
  updateActiveStyleSheets(options: { rebuild?: boolean } = {}): boolean {
    const document = this.document;
    // With no contributing candidate left the new list is empty, so that the rules of a removed
    // last sheet leave the rule set like those of any other removed sheet.
    const sheets: CSSStyleSheet[] = [];
    for (const node of this.styleSheetCandidateNodes) {
      const sheet = _sheetOf(node);
      if (sheet !== null && sheet.cssRules.length > 0) sheets.push(sheet);
    }
    if (options.rebuild === true) {
      if (document.documentElement !== null) document.markElementStyleDirty(document.documentElement);
    } else {
      const changed = this.analyzeStyleSheetChangeRuleSet(document.activeStyleSheets as CSSStyleSheet[], sheets);
      if (changed.isEmpty) {
        this._clearPending();
        return false;
      }
      this.invalidateElementStyle(changed);
    }
    this.handleStyleSheets(sheets);
    this._clearPending();
    return true;
  }

  analyzeStyleSheetChangeRuleSet(oldSheets: readonly CSSStyleSheet[], newSheets: readonly CSSStyleSheet[]): RuleSet {
    const changed = new RuleSet(this.document);
    const add = (sheet: CSSStyleSheet): void => changed.addRules(sheet.cssRules, sheet.href);
    let i = 0;
    for (; i < oldSheets.length && i < newSheets.length; i++) {
      const before = oldSheets[i];
      const after = newSheets[i];
      if (before.hashCode !== after.hashCode) break;
      if (_sameRules(before, after)) continue;
      add(after);
      add(before);
    }
    if (i === oldSheets.length) {
      for (const sheet of newSheets.slice(i)) add(sheet);
      return changed;
    }
    if (i === newSheets.length) {
      for (const sheet of oldSheets.slice(i)) add(sheet);
      return changed;
    }
    const merged = [...oldSheets.slice(i), ...newSheets.slice(i)].sort((a, b) => a.compareTo(b));
    for (let k = 0; k < merged.length; ) {
      const sheet = merged[k];
      const next = merged[k + 1];
      if (next === undefined || next.hashCode !== sheet.hashCode) {
        add(sheet);
        k += 1;
      } else {
        if (!_sameRules(sheet, next)) {
          add(sheet);
          add(next);
        }
        k += 2;
      }
    }
    return changed;
  }

  /** Marks every element that a changed rule matches. */
  invalidateElementStyle(changed: RuleSet): void {
    const collector = new ElementRuleCollector();
    const stack: Node[] = [this.document];
    while (stack.length > 0) {
      const node = stack.pop() as Node;
      if (node instanceof Element && collector.matchedRules(changed, node).length > 0) {
        this.document.markElementStyleDirty(node);
      }
      for (let child = node.firstChild; child !== null; child = child.nextSibling) stack.push(child);
    }
  }

  handleStyleSheets(sheets: readonly CSSStyleSheet[]): void {
    const document = this.document;
    document.activeStyleSheets = sheets.map((sheet) => sheet.clone());
    const ruleSet = document.ruleSet;
    ruleSet.reset();
    for (const sheet of document.activeStyleSheets as CSSStyleSheet[]) ruleSet.addRules(sheet.cssRules, sheet.href);
  }

  updateStyleIfNeeded(): void {
    this.updateStyleSheetsIfNeeded();
    if (!this.styleRecalculating) this._restyleSiblings();
  }

  /** Takes in changed sheets; a child list change asks for this alone, at every insertion. */
  updateStyleSheetsIfNeeded(): void {
    if (this.pendingStyleSheets.length === 0 && !this.isStyleSheetCandidateNodeChanged) return;
    if (this.styleRecalculating) return;
    this.styleRecalculating = true;
    const rebuild = this.document.activeStyleSheets.length === 0 && this.styleSheetCandidateNodes.length > 0;
    this.flushStyle({ rebuild });
  }

  /**
   * Siblings that child list changes moved, restyled when some rule depends on sibling
   * positions. Done once before the next paint or style read, not at each insertion, and only
   * for the siblings each change can reach, so building a long list stays linear.
   */
  private _restyleSiblings(): void {
    const changes = this.document.siblingChanges;
    const ruleSet = this.document.ruleSet;
    if (!changes.isEmpty) changes.restyle(ruleSet.siblingDependence, ruleSet.siblingCounts);
  }

  flushStyle(options: { rebuild?: boolean } = {}): void {
    const document = this.document;
    const dirty = document.styleDirtyElements;
    try {
      if (dirty.size === 0) return;
      this.styleRecalculating = true;
      const rebuild = options.rebuild === true;
      // Elements marked dirty are recalculated even when no rule changed: their own changes
      // (children, attributes) still need the cascade.
      this.updateActiveStyleSheets({ rebuild });
      const view = document.ownerView;
      const elements: Element[] = [];
      let fromRoot = rebuild;
      for (const address of dirty) {
        const object = view?.getBindingObject(address) ?? null;
        if (!(object instanceof Element)) continue;
        if (object.tagName === "HEAD" || object === document.documentElement) fromRoot = true;
        elements.push(object);
      }
      if (fromRoot) document.documentElement?.recalculateStyle({ rebuildNested: true });
      else {
        for (const element of elements) element.recalculateStyle();
        this._restyleSiblings();
      }
    } finally {
      dirty.clear();
      document.siblingChanges.clear();
      this.styleRecalculating = false;
    }
  }
}
