// Focus: a tree of focus nodes with one primary focus, and listeners on each node.
import { ChangeNotifier } from "../animation/listenable.ts";
import type { KeyEventHandler } from "./hardware_keyboard.ts";

export class FocusNode extends ChangeNotifier {
  debugLabel: string | null;
  canRequestFocus: boolean;
  skipTraversal: boolean;
  private _parent: FocusNode | null = null;
  private readonly _children: FocusNode[] = [];
  manager: FocusManager | null = null;
  /** Hardware keys reach the focused node first, then its ancestors. */
  onKeyEvent: KeyEventHandler | null = null;

  constructor(
    o: { debugLabel?: string; canRequestFocus?: boolean; skipTraversal?: boolean; manager?: FocusManager } = {},
  ) {
    super();
    this.debugLabel = o.debugLabel ?? null;
    this.canRequestFocus = o.canRequestFocus ?? true;
    this.skipTraversal = o.skipTraversal ?? false;
    this.manager = o.manager ?? FocusManager.instance;
  }
  get parent(): FocusNode | null {
    return this._parent;
  }
  get children(): readonly FocusNode[] {
    return this._children;
  }
  /** Makes this node a child of `parent` in the focus tree. */
  attachTo(parent: FocusNode | null): void {
    if (this._parent) {
      const i = this._parent._children.indexOf(this);
      if (i >= 0) this._parent._children.splice(i, 1);
    }
    this._parent = parent;
    parent?._children.push(this);
  }
  /** This node holds the primary focus. */
  get hasPrimaryFocus(): boolean {
    return this.manager?.primaryFocus === this;
  }
  /** This node or a descendant holds the primary focus. */
  get hasFocus(): boolean {
    for (let n = this.manager?.primaryFocus ?? null; n; n = n._parent) if (n === this) return true;
    return false;
  }
  requestFocus(): void {
    if (!this.canRequestFocus || !this.manager || this.debugDisposed) return;
    this.manager._setPrimary(this);
  }
  /** Gives up the focus (to the parent, or to nobody). */
  unfocus(): void {
    if (!this.hasFocus || !this.manager) return;
    let next = this._parent;
    while (next && !next.canRequestFocus) next = next._parent;
    this.manager._setPrimary(next);
  }
  override dispose(): void {
    if (this.hasFocus) this.manager?._setPrimary(null);
    this.attachTo(null);
    for (const c of [...this._children]) c.attachTo(null);
    super.dispose();
  }
  override toString(): string {
    return `FocusNode#${this.debugLabel ?? ""}${this.hasPrimaryFocus ? "(PRIMARY FOCUS)" : ""}`;
  }
}

export class FocusManager extends ChangeNotifier {
  static instance = new FocusManager();
  private _primary: FocusNode | null = null;
  get primaryFocus(): FocusNode | null {
    return this._primary;
  }
  /** Moves the primary focus; every node that gains or loses focus (itself or through a descendant) notifies. */
  _setPrimary(node: FocusNode | null): void {
    if (node === this._primary) return;
    const old = this._primary;
    const before = chain(old);
    const after = chain(node);
    this._primary = node;
    const changed = new Set([...before.filter((n) => !after.includes(n)), ...after.filter((n) => !before.includes(n))]);
    if (old) changed.add(old);
    if (node) changed.add(node);
    for (const n of changed) n.notifyListeners();
    this.notifyListeners();
  }
}

function chain(n: FocusNode | null): FocusNode[] {
  const out: FocusNode[] = [];
  for (let x = n; x; x = x.parent) out.push(x);
  return out;
}
