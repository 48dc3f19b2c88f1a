import { type BuildContext, State, StatefulWidget, type Widget } from "../widgets/framework.ts";
import type { Key } from "../widgets/keys.ts";
import { WidgetsBinding } from "./widgets_binding.ts";

/**
 * Intercepts the system back button while mounted. `onWillPop` answers
 * whether the screen may be left: false keeps the app where it is, true
 * lets the press go on (to outer interceptors, then to the host).
 */
export class WillPopScope extends StatefulWidget {
  readonly onWillPop: (() => Promise<boolean> | boolean) | null;
  readonly child: Widget;
  readonly zIndex: number;
  constructor(options: {
    onWillPop: (() => Promise<boolean> | boolean) | null;
    child: Widget;
    zIndex?: number;
    key?: Key | null;
  }) {
    super(options.key);
    this.onWillPop = options.onWillPop;
    this.child = options.child;
    this.zIndex = options.zIndex ?? 0;
  }
  createState(): State<WillPopScope> {
    return new WillPopScopeState();
  }
}

class WillPopScopeState extends State<WillPopScope> {
  private remove: (() => void) | null = null;

  override initState(): void {
    this.register();
  }
  override didUpdateWidget(oldWidget: WillPopScope): void {
    if (oldWidget.zIndex !== this.widget.zIndex) this.register();
  }
  private register(): void {
    this.remove?.();
    this.remove = WidgetsBinding.instance.backButtonInterceptor.add(
      async () => {
        const onWillPop = this.widget.onWillPop;
        if (!this.mounted || onWillPop === null) return false;
        return !(await onWillPop());
      },
      { zIndex: this.widget.zIndex },
    );
  }
  override dispose(): void {
    this.remove?.();
    this.remove = null;
  }
  build(_context: BuildContext): Widget {
    return this.widget.child;
  }
}
