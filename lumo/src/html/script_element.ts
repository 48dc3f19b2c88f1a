// The script element: an external script named by `src` or the text of its children, handed to
// the document's script runner once it is connected, at most once per element.
import type { BindingProperties } from "../dom/binding.ts";
import { BindingObjectProperty } from "../dom/binding.ts";
import type { Element, ElementAttributeProperty } from "../dom/element.ts";
import { type ChildrenChange, ChildrenChangeType } from "../dom/node.ts";
import { PlainElement } from "./elements.ts";
import { documentOf, pageOf, resolveAgainstPage } from "./page.ts";

export enum ScriptReadyState {
  loading = "loading",
  interactive = "interactive",
  complete = "complete",
}

/** The script types a page runs: classic JavaScript, modules and the engine's bytecode. */
const runnableTypes = new Set([
  "",
  "module",
  "application/vnd.lumo.bc1",
  "application/ecmascript",
  "application/javascript",
  "application/x-ecmascript",
  "application/x-javascript",
  "text/ecmascript",
  "text/javascript",
  "text/javascript1.0",
  "text/javascript1.1",
  "text/javascript1.2",
  "text/javascript1.3",
  "text/javascript1.4",
  "text/javascript1.5",
  "text/jscript",
  "text/livescript",
  "text/x-ecmascript",
  "text/x-javascript",
]);

/** What a script element asks of its document's runner. */
export interface ScriptQueue {
  /** Prepares the element at the end of the current turn, after the commands that built it. */
  schedulePrepare(element: ScriptElement): void;
  queueScriptForExecution(element: ScriptElement, isInline: boolean): void;
}

const asScript = (self: Element): ScriptElement => self as ScriptElement;

/**
 * The attribute the script side sets on script elements its markup fragments build (innerHTML
 * and the like), which never run. Not a valid attribute name, so no page can set it.
 */
const ALREADY_STARTED_MARK = " already-started";

export class ScriptElement extends PlainElement {
  resolvedSource: URL | null = null;
  readyState = ScriptReadyState.loading;
  /** Set when the element was handed to the runner (or refused): it never runs again. */
  alreadyStarted = false;

  override get skipsStyleRecalcOnAttributeChange(): boolean {
    return true;
  }

  get isAsync(): boolean {
    return this.hasAttribute("async");
  }

  get isDefer(): boolean {
    return this.hasAttribute("defer");
  }

  /** A module waits for nothing before it, as deferred scripts do. */
  get isModule(): boolean {
    return this._type === "module";
  }

  private get _type(): string {
    return (this.attributes.get("type") ?? "").trim().toLowerCase();
  }

  /** Whether the type names a script this engine runs (JSON, templates and the like are data). */
  get isRunnable(): boolean {
    // A page that runs modules leaves the fallback for engines that do not.
    return runnableTypes.has(this._type) && !this.hasAttribute("nomodule");
  }

  override setAttribute(name: string, value: string): void {
    if (name === ALREADY_STARTED_MARK) this.alreadyStarted = true;
    else super.setAttribute(name, value);
  }

  override defineAttributes(properties: Map<string, ElementAttributeProperty>): void {
    super.defineAttributes(properties);
    properties.set("src", {
      setter: (value, self) => {
        self.internalSetAttribute("src", value);
        asScript(self)._resolveSource(value);
        asScript(self)._scheduleFetchAndExecute();
      },
    });
  }

  override defineProperties(properties: BindingProperties<Element>): void {
    super.defineProperties(properties);
    const text = (name: string) =>
      new BindingObjectProperty<Element>({
        getter: (self) => self.attributes.get(name) ?? "",
        setter: (value, self) => self.setAttribute(name, String(value)),
      });
    const flag = (name: string) =>
      new BindingObjectProperty<Element>({
        getter: (self) => self.hasAttribute(name),
        setter: (value, self) => (value ? self.setAttribute(name, "") : self.removeAttribute(name)),
      });
    properties.set(
      "src",
      new BindingObjectProperty<Element>({
        getter: (self) => asScript(self).resolvedSource?.href ?? "",
        setter: (value, self) => self.setAttribute("src", String(value)),
      }),
    );
    properties.set("async", flag("async"));
    properties.set("defer", flag("defer"));
    properties.set("charset", text("charset"));
    properties.set("type", text("type"));
    properties.set("text", text("text"));
    properties.set("readyState", new BindingObjectProperty<Element>({ getter: (self) => asScript(self).readyState }));
  }

  private _resolveSource(text: string): void {
    this.resolvedSource = resolveAgainstPage(pageOf(this), text);
  }

  private _runner(): ScriptQueue | null {
    return (documentOf(this)?._scriptRunner as ScriptQueue | null | undefined) ?? null;
  }

  private _scheduleFetchAndExecute(): void {
    if (!this.alreadyStarted && this.isConnected) this._runner()?.schedulePrepare(this);
  }

  protected override nodeConnected(): void {
    super.nodeConnected();
    this._scheduleFetchAndExecute();
  }

  override childrenChanged(change: ChildrenChange): void {
    super.childrenChanged(change);
    // A connected inline script that had no text yet runs once its text arrives (the HTML
    // parser's build may hand the text over after the element).
    const type = change.type;
    if (type === ChildrenChangeType.ELEMENT_REMOVED || type === ChildrenChangeType.NON_ELEMENT_REMOVED) return;
    this._scheduleFetchAndExecute();
  }

  /**
   * Hands the element to the runner: its `src` when it has one, else its text. An element runs at
   * most once, only while connected, and only when its type is a script type.
   */
  prepare(): void {
    if (this.alreadyStarted || !this.isConnected || !this.isRunnable) return;
    const runner = this._runner();
    if (runner === null) return;
    if (this.hasAttribute("src")) {
      this.alreadyStarted = true;
      runner.queueScriptForExecution(this, false);
      return;
    }
    // An element without text may still get some; it has not started.
    if (this.collectElementChildText() === null) return;
    this.alreadyStarted = true;
    runner.queueScriptForExecution(this, true);
  }
}
