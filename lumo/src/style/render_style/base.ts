// The base of the render style: its element and parent, what it reads of the page, its custom
// properties, and the marks by which a change asks the element's box for layout, paint,
// compositing or a new paint order. The property groups stack on it, one class per file.

import { EdgeInsets } from "../../../../platform/toolkit/index.ts";
import { CSSVariable, type Size, type ToolkitViewMetrics } from "../../css/values/index.ts";
import type { AnimatedElement } from "../animation/target.ts";
import { isBoxModel, isLayoutBox, type RenderStyleBox } from "../render_box.ts";
import type { CSSRenderStyle } from "../render_style.ts";
import { NodeType, type StyledElement } from "../styled_node.ts";
import {
  _maxChainSteps,
  effectiveTextScaleFactor,
  installRareFields,
  type RareStyleFields,
  type StylePage,
} from "./shared.ts";

export abstract class RenderStyleBase {
  readonly target: StyledElement;
  parent: CSSRenderStyle | null = null;

  /** Made with the first rare value set (see `RareStyleFields`). */
  _rare: RareStyleFields | null = null;
  // Custom properties: own fields, as every style a var() reference passes through records it.
  protected _variables: Map<string, string> | null = null;
  protected _variableReferences: Map<string, CSSVariable> | null = null;
  protected _propertyDependencies: Map<string, string[]> | null = null;
  protected _notifying: Set<string> | null = null;
  /**
   * Values stored through the property dispatch so far: look-alike styles take each other's
   * writes only when they had the same number of them before.
   */
  protected _stores = 0;
  /** The property whose value is being resolved: lookups made by value parsers depend on it. */
  protected _resolvingProperty: string | null = null;
  // SVG.
  /** Made with the first SVG value: most elements have none. */
  declare svgValues: Map<string, unknown> | null;

  constructor(target: StyledElement) {
    this.target = target;
  }

  /** The whole render style this group is a layer of: properties of the groups above it. */
  protected get whole(): CSSRenderStyle {
    return this as unknown as CSSRenderStyle;
  }

  // ---- links ----

  get renderBoxModel(): RenderStyleBox | null {
    return this.target.renderBoxModel;
  }

  protected get _page(): StylePage | null {
    return this.target.ownerView as StylePage | null;
  }

  get viewportSize(): Size | null {
    const viewport = this._page?.viewport ?? null;
    if (viewport == null) return null;
    return viewport.hasSize ? { width: viewport.width, height: viewport.height } : { width: 0, height: 0 };
  }

  get currentToolkitView(): ToolkitViewMetrics | null {
    const view = this._page?.toolkitView ?? null;
    if (view == null) return null;
    return {
      physicalWidth: view.physicalSize.width,
      devicePixelRatio: view.devicePixelRatio,
      viewPadding: view.viewPadding ?? EdgeInsets.zero,
    };
  }

  get textScaleFactor(): number {
    return effectiveTextScaleFactor();
  }

  /** The computed pixels of the top style's font size (the document element's for a connected element). */
  get rootFontSize(): number {
    let root: CSSRenderStyle = this.whole;
    while (root.parent !== null) root = root.parent;
    return root.computedFontSize;
  }

  get computedFontSize(): number {
    return this.whole.fontSize.computedValue;
  }

  /** Calls the visitor with the render style of each child element, in order. */
  visitChildren(visitor: (child: CSSRenderStyle) => void): void {
    for (let n = this.target.firstChild; n !== null; n = n.nextSibling) {
      // Elements make their styles on first read; one not made yet has nothing to visit.
      const holder = n as { existingRenderStyle?: unknown; renderStyle?: unknown };
      const style = holder.existingRenderStyle !== undefined ? holder.existingRenderStyle : holder.renderStyle;
      if (n.nodeType === NodeType.ELEMENT_NODE && style instanceof RenderStyleBase) visitor(style as CSSRenderStyle);
    }
  }

  /** Out of the tree: no parent style, no background image, and no transitions or animations running. */
  detach(): void {
    this.parent = null;
    this.whole.backgroundImage = null;
    this.whole._transitions?.cancelRunningTransition();
    this.whole._animations?.cancelRunningAnimation();
  }

  /** The element as animations drive it. */
  get animationTarget(): AnimatedElement {
    return this.target.animationTarget;
  }

  /** The declared text of a property in the element's declaration, "" when none. */
  protected _declared(property: string): string {
    return this.target.getDeclaredPropertyValue(property);
  }

  // ---- custom properties ----

  setCSSVariable(name: string, text: string | null): void {
    if (text === null) {
      // An emptied declaration removes the property: references fall back again.
      this._variables?.delete(name);
      this._variableReferences?.delete(name);
    } else {
      const reference = CSSVariable.tryParse(this.whole, text);
      if (reference !== null) {
        this._variableReferences ??= new Map();
        this._variableReferences.set(name, reference);
        this._variables?.delete(name);
      } else {
        this._variables ??= new Map();
        this._variables.set(name, text);
        this._variableReferences?.delete(name);
      }
    }
    if (this._propertyDependencies != null) this._notifyCSSVariableChanged(name);
  }

  /** The value a reference to `name` finds for `property`, recording the dependency on every style passed. */
  getCSSVariable(name: string, property: string): string | CSSVariable | null {
    const raw = this._getRawVariable(name);
    // Value parsers ask with the empty name or the variable's own; the real dependent is the
    // property being resolved.
    const dependent =
      (property === "" || property === name) && this._resolvingProperty !== null ? this._resolvingProperty : property;
    this._addDependency(name, dependent);
    const lookup = raw === null ? name : raw.identifier.trim();
    // Through a chain (--b: var(--a)) the property depends on the name at its end too.
    if (lookup !== name) this._addDependency(lookup, dependent);
    const plain = this._variables?.get(lookup);
    if (plain !== undefined) return plain;
    const inherited = this.parent === null ? null : this.parent.getCSSVariable(lookup, dependent);
    if (inherited !== null) return inherited;
    return raw === null ? null : raw.defaultValue;
  }

  /** The last reference of the chain that starts at `name` in this style; null for none or a cycle. */
  _getRawVariable(name: string): CSSVariable | null {
    const refs = this._variableReferences;
    const first = refs?.get(name);
    if (refs == null || first === undefined) return null;
    let fast = first;
    let slow = first;
    for (let step = 0; step < _maxChainSteps; step++) {
      const r1 = refs.get(fast.identifier);
      if (r1 === undefined) return fast;
      const r2 = refs.get(r1.identifier);
      if (r2 === undefined) return r1;
      fast = r2;
      slow = refs.get(slow.identifier) as CSSVariable;
      if (slow.identifier === fast.identifier) return null;
    }
    return null;
  }

  _addDependency(name: string, property: string): void {
    this._propertyDependencies ??= new Map();
    const list = this._propertyDependencies.get(name);
    if (list === undefined) this._propertyDependencies.set(name, [property]);
    else if (!list.includes(property)) list.push(property);
  }

  /** Re-resolves the declared properties that looked `name` up, here and in the descendants whose lookups came through. */
  _notifyCSSVariableChanged(name: string): void {
    this._notifyCSSVariablesChanged([name]);
  }

  protected _notifyCSSVariablesChanged(changed: readonly string[]): void {
    const notifying = (this._notifying ??= new Set());
    const names = this._withReferrers(changed).filter((n) => !notifying.has(n));
    if (names.length === 0) return;
    for (const n of names) notifying.add(n);
    try {
      const done = new Set<string>();
      for (const n of names) {
        for (const property of this._propertyDependencies?.get(n) ?? []) {
          if (property === "" || names.includes(property) || done.has(property)) continue;
          done.add(property);
          const declared = this._declared(property);
          if (declared !== "") this.target.setRenderStyle(property, declared);
        }
      }
      this.visitChildren((child) => {
        // A child's own plain value hides the parent's from its subtree.
        const passed = names.filter((n) => child._variables?.has(n) !== true);
        if (passed.some((n) => child._propertyDependencies?.has(n) === true)) child._notifyCSSVariablesChanged(passed);
      });
    } finally {
      for (const n of names) notifying.delete(n);
    }
  }

  /** `changed` and the custom properties here that refer to any of them, directly or along a chain. */
  protected _withReferrers(changed: readonly string[]): string[] {
    const names = [...changed];
    const refs = this._variableReferences;
    if (refs == null) return names;
    for (let grew = true; grew; ) {
      grew = false;
      for (const [n, ref] of refs) {
        if (names.includes(n)) continue;
        let refers = false;
        for (let r: unknown = ref, depth = 0; r instanceof CSSVariable && depth < _maxChainSteps; depth++) {
          if (names.includes(r.identifier.trim())) refers = true;
          r = r.defaultValue;
        }
        if (refers) {
          names.push(n);
          grew = true;
        }
      }
    }
    return names;
  }

  // ---- marks ----

  protected _markLayout(): void {
    this.renderBoxModel?.markNeedsLayout();
  }

  protected _markPaint(): void {
    this.renderBoxModel?.markNeedsPaint();
  }

  protected _markCompositing(): void {
    this.renderBoxModel?.markNeedsCompositingBitsUpdate();
  }

  /** The box and its render parent, when that is an element box. */
  protected _markSelfAndParentLayout(): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    box.markNeedsLayout();
    if (isBoxModel(box.parent)) box.parent.markNeedsLayout();
  }

  /** Re-sorts the children of the parent style's layout box: the value takes part in their paint order. */
  protected _markParentChildrenNeedsSort(): void {
    const parentBox = this.parent?.renderBoxModel ?? null;
    if (isLayoutBox(parentBox)) parentBox?.markChildrenNeedsSort();
  }

  protected _markSizing(scrollContainer = true): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    box.markNeedsLayout();
    if (box.isSVGShape === true) box.markNeedUpdateShape();
    const parent = box.parent;
    if (isBoxModel(parent)) {
      parent.markNeedsLayout();
      const placeholderParent = box.positionPlaceholder?.parent ?? null;
      if (
        box.isPositioned &&
        placeholderParent?.kind === "flex" &&
        ((this.whole.left.isAuto && this.whole.right.isAuto) || (this.whole.top.isAuto && this.whole.bottom.isAuto))
      ) {
        placeholderParent.markNeedsLayout();
      }
    }
    if (parent?.kind === "viewport") parent.markNeedsLayout();
    if (!scrollContainer) return;
    const container = box.findScrollContainer();
    if (container !== null) {
      container.renderScrollingContent?.markNeedsLayout();
      if (container.kind === "sliverList") container.markSliverListNeedsLayout();
    }
  }

  /** The marks the storing setters leave on a box without children, for fields written directly. */
  markStoredValuesChanged(): void {
    this._markSizing();
    this._markPaint();
  }

  /** Whether the element of a child box declares the property itself. */
  protected static _declares(box: RenderStyleBox, property: string): boolean {
    const style = box.renderStyle;
    return style !== null && style._declared(property) !== "";
  }

  protected static _walkText(box: RenderStyleBox, property: string, atText: (text: RenderStyleBox) => void): void {
    for (const child of box.renderChildren) {
      if (child.kind === "text") atText(child);
      else if (isBoxModel(child) && !RenderStyleBase._declares(child, property)) {
        RenderStyleBase._walkText(child, property, atText);
      }
    }
  }

  protected _markChildrenTextLayout(property: string): void {
    const box = this.renderBoxModel;
    if (box !== null) RenderStyleBase._walkText(box, property, (text) => text.markRenderParagraphNeedsLayout());
  }

  protected _markChildrenTextPaint(property: string): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    RenderStyleBase._walkText(box, property, (text) => {
      if (!text.paragraphHasSize) text.markRenderParagraphNeedsLayout();
      else text.rebuildRenderParagraphForPaint();
    });
  }

  protected _markOwnTextChildrenLayout(): void {
    for (const child of this.renderBoxModel?.renderChildren ?? []) {
      if (child.kind === "text") child.markRenderParagraphNeedsLayout();
    }
  }

  protected static _markNestedLayouts(box: RenderStyleBox, property: string): void {
    if (box.kind === "sliverList") {
      box.markNeedsLayout();
      box.markSliverListNeedsLayout();
    } else if (box.kind === "flow" || box.kind === "flex") {
      box.markNeedsLayout();
    } else {
      return;
    }
    for (const child of box.renderChildren) {
      if (isLayoutBox(child) && !RenderStyleBase._declares(child, property)) {
        RenderStyleBase._markNestedLayouts(child, property);
      } else if (child.kind === "text") {
        child.markRenderParagraphNeedsLayout();
      }
    }
  }

  protected static _markNestedFlowLayouts(box: RenderStyleBox): void {
    if (box.kind !== "flow") return;
    box.markNeedsLayout();
    for (const child of box.renderChildren) {
      if (child.kind === "flow" && !RenderStyleBase._declares(child, "textAlign")) {
        RenderStyleBase._markNestedFlowLayouts(child);
      }
    }
  }
}

installRareFields(RenderStyleBase.prototype, { svgValues: null });
