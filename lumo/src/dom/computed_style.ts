// The declaration a page's getComputedStyle() answers. It reads values
// through `computedStyleServices`, which the render style fills; until then
// every property reads as "", as for an element that is not rendered.
import {
  type BindingContext,
  type BindingObjectMethod,
  BindingObjectMethodSync,
  DynamicBindingObject,
} from "./binding.ts";
import type { Element } from "./element.ts";

const computedStyleServices = {
  /** The computed value of a kebab-case property of the element, or "". */
  propertyValue: (_element: Element, _property: string): string => "",
};

export class ComputedStyleDeclaration extends DynamicBindingObject {
  constructor(
    context: BindingContext,
    readonly element: Element,
  ) {
    super(context);
  }

  getPropertyValue(property: string): string {
    return computedStyleServices.propertyValue(this.element, property);
  }

  override initializeMethods(methods: Map<string, BindingObjectMethod>): void {
    super.initializeMethods(methods);
    methods.set(
      "getPropertyValue",
      new BindingObjectMethodSync({ call: (args) => this.getPropertyValue(String(args[0])) }),
    );
  }
}
