// The texture view of a player: the host's texture of the controller, once it has one.
import { type BuildContext, SizedBox, State, StatefulWidget, type Widget } from "../../platform/toolkit/index.ts";
import { videoPlatform } from "./android/android_video_player.ts";
import type { MiniController } from "./mini_controller.ts";

export class VideoPlayer extends StatefulWidget {
  constructor(readonly controller: MiniController) {
    super();
  }
  createState(): State<VideoPlayer> {
    return new VideoPlayerState();
  }
}

class VideoPlayerState extends State<VideoPlayer> {
  /**
   * -1 stands for no texture yet; `build` then shows an empty box.
   */
  private textureId = -1;
  /**
   * Kept apart from the widget's controller, because after an update the listener must be removed
   * from the old one.
   */
  private subscribed: MiniController | null = null;
  private readonly listener = () => {
    // The controller also notifies for changes that have nothing to do with the texture; a rebuild
    // is needed just when the id differs.
    if (this.widget.controller.textureId !== this.textureId) this.setState(() => this.take(this.widget.controller));
  };

  private take(controller: MiniController): void {
    this.textureId = controller.textureId;
  }

  private subscribe(controller: MiniController): void {
    this.subscribed?.removeListener(this.listener);
    this.subscribed = controller;
    // Read at once, since a controller that already has its texture may not notify about it again.
    this.take(controller);
    // A disposed controller takes no listener, though its last id is still shown.
    if (!controller.debugDisposed) controller.addListener(this.listener);
  }

  override initState(): void {
    this.subscribe(this.widget.controller);
  }

  override didUpdateWidget(old: VideoPlayer): void {
    if (old.controller !== this.widget.controller) this.subscribe(this.widget.controller);
  }

  override dispose(): void {
    this.subscribed?.removeListener(this.listener);
    this.subscribed = null;
  }

  build(_context: BuildContext): Widget {
    return this.textureId === -1 ? new SizedBox() : videoPlatform().buildView(this.textureId);
  }
}
