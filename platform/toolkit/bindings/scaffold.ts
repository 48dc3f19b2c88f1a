import { EdgeInsets } from "../geometry/insets.ts";
import type { Color } from "../painting/color.ts";
import { ColoredBox, Padding, SizedBox } from "../widgets/basic_render.ts";
import { type BuildContext, StatelessWidget, type Widget } from "../widgets/framework.ts";
import type { Key } from "../widgets/keys.ts";
import { Theme } from "./app.ts";
import { MediaQuery } from "./view.ts";

/**
 * The page frame: fills the view with the theme's background and shows the
 * body. With `resizeToAvoidBottomInset` (the default) the body ends above the
 * bottom view inset (the keyboard) and no longer sees that inset; without it
 * the body keeps the full height and the inset is left to the body.
 */
export class Scaffold extends StatelessWidget {
  readonly body: Widget | null;
  readonly backgroundColor: Color | null;
  readonly resizeToAvoidBottomInset: boolean;

  constructor(
    options: {
      body?: Widget | null;
      backgroundColor?: Color | null;
      resizeToAvoidBottomInset?: boolean;
      key?: Key | null;
    } = {},
  ) {
    super(options.key);
    this.body = options.body ?? null;
    this.backgroundColor = options.backgroundColor ?? null;
    this.resizeToAvoidBottomInset = options.resizeToAvoidBottomInset ?? true;
  }

  build(context: BuildContext): Widget {
    const color = this.backgroundColor ?? Theme.of(context).scaffoldBackgroundColor;
    const body = this.body ?? SizedBox.expand();
    if (!this.resizeToAvoidBottomInset) return new ColoredBox({ color, child: body });
    const data = MediaQuery.of(context);
    return new ColoredBox({
      color,
      child: new Padding({
        padding: EdgeInsets.only({ bottom: data.viewInsets.bottom }),
        child: new MediaQuery({ data: data.removeViewInsets({ removeBottom: true }), child: body }),
      }),
    });
  }
}
