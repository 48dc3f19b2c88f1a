// A paged gallery of pan-and-zoom photo views on a black ground: a drag along the gallery's axis
// pans a zoomed photo up to its edge first and pages after that.
import { Axis, AxisDirection } from "../geometry/insets.ts";
import type { ImageProvider } from "../painting/image_stream.ts";
import { BouncingScrollPhysics } from "../scrolling/metrics.ts";
import { type BuildContext, StatelessWidget, type Widget } from "./framework.ts";
import { type Key, ValueKey } from "./keys.ts";
import { type PageController, Pager } from "./pager.ts";
import { PhotoView } from "./photo_view.ts";

/**
 * Turns an item count and a per-index builder into a pager of photo views. Each build calls the
 * builder once for every index from 0 up, so the pages are made together and not on demand. The
 * one scroll axis goes two ways: with the reverse flag it becomes the pager's direction, and each
 * photo view gets it to decide whether a drag pans the photo or is left to the pager.
 */
export interface PhotoViewGalleryPageOptions {
  imageProvider: ImageProvider;
  gesturesDisabled?: boolean;
}

export class PhotoViewGallery extends StatelessWidget {
  constructor(
    readonly o: {
      key?: Key | null;
      itemCount: number;
      builder: (index: number) => PhotoViewGalleryPageOptions;
      pageController: PageController;
      onPageChanged?: ((index: number) => void) | null;
      enableRotation?: boolean;
      /** Shows the spinner while a photo loads (else nothing). */
      showLoading?: boolean;
      scrollDirection?: Axis;
      reverse?: boolean;
    },
  ) {
    super(o.key);
  }

  build(_context: BuildContext): Widget {
    const axis = this.o.scrollDirection ?? Axis.horizontal;
    const reverse = this.o.reverse ?? false;
    // Horizontal gives right, or left when reversed; vertical gives down, or up when reversed.
    const direction =
      axis === Axis.horizontal
        ? reverse
          ? AxisDirection.left
          : AxisDirection.right
        : reverse
          ? AxisDirection.up
          : AxisDirection.down;
    const pages: Widget[] = [];
    for (let i = 0; i < this.o.itemCount; i++) {
      const page = this.o.builder(i);
      // The key is the index, so a page keeps its identity, and with it its zoom, by place and not
      // by photo.
      pages.push(
        new PhotoView({
          key: new ValueKey(i),
          imageProvider: page.imageProvider,
          gesturesDisabled: page.gesturesDisabled ?? false,
          enableRotation: this.o.enableRotation ?? false,
          showLoading: this.o.showLoading ?? true,
          galleryAxis: axis,
        }),
      );
    }
    return new Pager({
      controller: this.o.pageController,
      axisDirection: direction,
      physics: new BouncingScrollPhysics(),
      onPageChanged: this.o.onPageChanged ?? null,
      children: pages,
    });
  }
}
