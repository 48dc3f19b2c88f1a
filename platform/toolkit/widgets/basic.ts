// Stock widgets that need no render object of their own.
import { type BuildContext, StatelessWidget, type Widget } from "./framework.ts";
import type { Key } from "./keys.ts";

/** Builds its child with a callback, giving it a context below this point of the tree. */
export class Builder extends StatelessWidget {
  readonly builder: (context: BuildContext) => Widget;
  constructor(options: { builder: (context: BuildContext) => Widget; key?: Key | null }) {
    super(options.key);
    this.builder = options.builder;
  }
  build(context: BuildContext): Widget {
    return this.builder(context);
  }
}
