// The binding-object base the DOM classes build on. Until the shared
// foundation layer is in place this file carries a local equivalent with the
// same shape; DOM code imports binding types only from here.

export interface BindingView {
  setBindingObject(pointer: number, object: BindingObject): void;
  getBindingObject(pointer: number): BindingObject | null;
  hasBindingObject(pointer: number): boolean;
  removeBindingObject(pointer: number): void;
}

export class BindingContext<V extends BindingView = BindingView> {
  constructor(
    readonly contextId: number,
    readonly view: V,
    readonly pointer: number,
  ) {}
}

export type BindHook = (view: BindingView | null, object: BindingObject) => void;

export abstract class BindingObject implements Iterable<unknown> {
  static bind: BindHook | null = null;
  static unbind: BindHook | null = null;

  readonly context: BindingContext | null;

  constructor(context?: BindingContext | null) {
    this.context = context ?? null;
    BindingObject.bind?.(this.ownerView, this);
  }

  get ownerView(): BindingView | null {
    return this.context?.view ?? null;
  }

  get pointer(): number | null {
    return this.context?.pointer ?? null;
  }

  *[Symbol.iterator](): Iterator<unknown> {}

  abstract dispose(): unknown;
}

export class BindingObjectProperty {
  readonly getter: () => unknown;
  readonly setter: ((value: unknown) => void) | undefined;
  constructor(options: { getter: () => unknown; setter?: (value: unknown) => void }) {
    this.getter = options.getter;
    this.setter = options.setter;
  }
}

export abstract class BindingObjectMethod {
  abstract readonly call: (args: unknown[]) => unknown;
}

export class BindingObjectMethodSync extends BindingObjectMethod {
  readonly call: (args: unknown[]) => unknown;
  constructor(options: { call: (args: unknown[]) => unknown }) {
    super();
    this.call = options.call;
  }
}

export class AsyncBindingObjectMethod extends BindingObjectMethod {
  readonly call: (args: unknown[]) => Promise<unknown>;
  constructor(options: { call: (args: unknown[]) => Promise<unknown> }) {
    super();
    this.call = options.call;
  }
}

export abstract class DynamicBindingObject extends BindingObject {
  readonly properties: Map<string, BindingObjectProperty>;
  readonly methods: Map<string, BindingObjectMethod>;

  constructor(context?: BindingContext | null) {
    super(context);
    this.properties = new Map();
    this.methods = new Map();
    this.initializeProperties(this.properties);
    this.initializeMethods(this.methods);
  }

  initializeProperties(_properties: Map<string, BindingObjectProperty>): void {}

  initializeMethods(_methods: Map<string, BindingObjectMethod>): void {}

  dispose(): unknown {
    BindingObject.unbind?.(this.ownerView, this);
    this.properties.clear();
    this.methods.clear();
    return undefined;
  }
}

export abstract class StaticBindingObject extends BindingObject {
  abstract buildExtraNativeData(): number;
}
