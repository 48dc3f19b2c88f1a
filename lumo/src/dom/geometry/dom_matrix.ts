import { type BindingContext, DynamicBindingObject } from "../binding.ts";
import { print } from "../seams.ts";

class DOMMatrixReadonly extends DynamicBindingObject {}

/** Made on the script engine's request; it keeps nothing of its arguments. */
export class DOMMatrix extends DOMMatrixReadonly {
  constructor(context: BindingContext, args: unknown[]) {
    super(context);
    print(`domMatrix init: [${args.map(String).join(", ")}]`);
  }
}
