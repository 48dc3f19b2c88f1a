// "q-image-previewer": a paged gallery of pan-and-zoom photos from a JSON list. Scripts set the
// list, the first page and two switches, move between pages and save the current photo to the
// album (only right after a tap of the user's); the page hears of page changes and downloads.
import { readFileSync } from "node:fs";
import type { BindingContext } from "../../lumo/src/dom/binding.ts";
import type { Element, ElementAttributeProperty } from "../../lumo/src/dom/element.ts";
import { CustomEvent } from "../../lumo/src/dom/events.ts";
import {
  AsyncBindingObjectMethod,
  type BindingMethods,
  BindingObjectMethodSync,
  BindingObjectProperty,
  type BindingProperties,
} from "../../lumo/src/foundation/binding.ts";
import { hasTransientActivation } from "../../lumo/src/gesture/user_activation.ts";
import { WidgetElement } from "../../lumo/src/html/widget_element.ts";
import { print } from "../../lumo/src/native/print.ts";
import { DioImageProvider } from "../../lumo/src/norv/image_request.ts";
import {
  type BuildContext,
  Curves,
  Duration,
  PageController,
  PhotoAlbumSaver,
  PhotoViewGallery,
  SchedulerBinding,
  SizedBox,
  State,
  StatefulWidget,
  type Widget,
} from "../../platform/toolkit/index.ts";
import { PhotoDataSource, parsePhotoList, samePhotos } from "./photo/photo_data_source.ts";

const style: ReadonlyMap<string, string> = new Map([
  ["display", "inline-block"],
  ["width", "300px"],
]);

/** A whole number of a script's argument: fractions cut off, anything else the default. */
export function numberArgument(value: unknown, fallback: number): number {
  // The finite check is needed because Math.trunc would let NaN and Infinity through. So 2.9 gives
  // 2, -1.5 gives -1, and "100" gives the fallback.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Length in milliseconds of an animated page move when the script gives no usable number.
 */
const defaultMoveMs = 150;

/** The image types the album takes, by their first bytes. */
export function imageMimeType(bytes: Uint8Array): string | null {
  // Reading past the end of a short file gives undefined, which equals no byte, so no length check
  // is needed.
  const starts = (...b: number[]) => b.every((v, i) => bytes[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  // Other kinds of file can open with the same four bytes, so bytes 8 to 11 have to match as well.
  // Callers must therefore pass at least 12 bytes for this type to be recognised.
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  )
    return "image/webp";
  if (starts(0x42, 0x4d)) return "image/bmp";
  return null;
}

let photoIds = 0;
/**
 * Weak keys let a photo that has left the list be collected together with its number.
 */
const photoIdOf = new WeakMap<PhotoDataSource, number>();

/**
 * A photo's image, shared only by the views of that photo: a photo seen first here downloads (or
 * finds its cached file) and reports it, even when another photo of the same address is cached.
 */
class PhotoImageProvider extends DioImageProvider {
  constructor(
    url: URL,
    readonly photo: PhotoDataSource,
    onSuccess: (path: string) => void,
    onError: (code: number, message: string) => void,
  ) {
    super(url, 1, onSuccess, onError);
  }
  /**
   * Photos are compared by identity, not by address. The cast is read only after the inherited
   * comparison has succeeded.
   */
  override equals(other: unknown): boolean {
    return super.equals(other) && (other as PhotoImageProvider).photo === this.photo;
  }
  /**
   * The number is given on first use and then stays with the photo object: the first photo asked
   * gets 1, the next 2, and the first still answers 1 later.
   */
  private get photoId(): number {
    let id = photoIdOf.get(this.photo);
    if (id === undefined) photoIdOf.set(this.photo, (id = ++photoIds));
    return id;
  }
  /**
   * Has to agree with equals: the same photo object gives the same number and so the same text.
   * The NUL character keeps the address part and the number apart.
   */
  override get hashCode(): string {
    return `${super.hashCode}\u0000${this.photoId}`;
  }
  // The image cache keys providers by their text.
  override toString(): string {
    // Two list entries with one address end in "of photo 1" and "of photo 2", so they take
    // separate cache entries and each reports its own load.
    return `${super.toString()} of photo ${this.photoId}`;
  }
}

/**
 * Carries nothing but the element. What the gallery shows is written into the state's fields by
 * the element after a frame.
 */
class LumoImagePreviewer extends StatefulWidget {
  constructor(readonly element: LumoImagePreviewerElement) {
    super();
  }
  createState(): LumoImagePreviewerState {
    return new LumoImagePreviewerState();
  }
}

/**
 * Index and photos are null until the element's post-frame callback fills them in, and build shows
 * an empty box until then. The state owns its page controller and replaces it on each build of the
 * gallery.
 */
class LumoImagePreviewerState extends State<LumoImagePreviewer> {
  pageController: PageController | null = null;
  private _currentIndex: number | null = null;
  photos: PhotoDataSource[] | null = null;
  rotation = false;
  /**
   * The inverse of the element's enableGestures, which starts as false.
   */
  gesturesDisabled = true;

  override initState(): void {
    // Registers with the element, whose script methods reach the gallery through this reference.
    // dispose takes it back.
    this.widget.element.previewerState = this;
  }

  get currentIndex(): number | null {
    return this._currentIndex;
  }
  /**
   * Dispatches for any index that is not null, even an unchanged one. The element assigns the
   * index after each of its builds, so the page can hear the same number again without a page
   * turn.
   */
  set currentIndex(index: number | null) {
    this._currentIndex = index;
    if (index !== null) this.widget.element.dispatch("onPageChanged", index);
  }

  jumpToPage(index: number): void {
    // A negative index, the page already shown, or a gallery not built yet makes this a no-op.
    // There is no upper bound here: an index past the last photo goes on to the controller.
    if (index < 0 || index === this._currentIndex || this.pageController === null) return;
    this.pageController.jumpToPage(index);
  }
  animateToPage(index: number, ms: number): void {
    if (index < 0 || index === this._currentIndex || this.pageController === null) return;
    // The animation's promise is dropped, so the script's call returns while the page is still
    // moving.
    void this.pageController.animateToPage(index, { duration: Duration.milliseconds(ms), curve: Curves.linear });
  }
  nextPage(ms: number): void {
    // Before the gallery's first build there is no controller and the call does nothing.
    void this.pageController?.nextPage({ duration: Duration.milliseconds(ms), curve: Curves.linear });
  }
  previousPage(ms: number): void {
    void this.pageController?.previousPage({ duration: Duration.milliseconds(ms), curve: Curves.linear });
  }

  /** The current photo's downloaded file, or null when there is none yet. */
  get currentFile(): string | null {
    const index = this._currentIndex;
    const photos = this.photos;
    if (index === null || photos === null || photos.length === 0) return null;
    // The path appears once the photo's download has reported success. An index outside the list
    // gives undefined here and so null, like a photo still loading.
    const path = photos[index]?.filePath ?? null;
    return path === null || path === "" ? null : path;
  }

  build(_context: BuildContext): Widget {
    const index = this._currentIndex;
    const photos = this.photos;
    if (index === null || photos === null || photos.length === 0) return new SizedBox({ width: 0, height: 0 });
    // Each build makes a new controller that opens on the current index, so flipping a switch on
    // page 2 rebuilds the gallery on page 2. The old controller is disposed first, as nothing else
    // here would release it.
    this.pageController?.dispose();
    const controller = new PageController({ initialPage: index });
    this.pageController = controller;
    const element = this.widget.element;
    return new PhotoViewGallery({
      itemCount: photos.length,
      pageController: controller,
      enableRotation: this.rotation,
      showLoading: false,
      builder: (i) => {
        const photo = photos[i]!;
        let url: URL;
        try {
          url = new URL(photo.src);
        } catch {
          url = new URL("about:invalid");
        }
        return {
          imageProvider: new PhotoImageProvider(
            url,
            photo,
            (path) => {
              // The path is stored before the event goes out, so a listener that saves the photo
              // at once already finds the file.
              photo.filePath = path;
              element.dispatch("onImageLoad", { index: i, result: true });
            },
            (code, message) =>
              element.dispatch("onImageLoad", { index: i, result: false, errorCode: code, errorMsg: message }),
          ),
          gesturesDisabled: this.gesturesDisabled,
        };
      },
      onPageChanged: (i) => {
        // Goes through the setter, which records the page and also tells the script about it.
        this.currentIndex = i;
      },
    });
  }

  override dispose(): void {
    this.pageController?.dispose();
    this.pageController = null;
    // Clears the reference only while it still points here. If a newer state has registered in the
    // meantime, it stays connected.
    if (this.widget.element.previewerState === this) this.widget.element.previewerState = null;
    super.dispose();
  }
}

/**
 * Attributes and script properties write to the fields here, and build hands them to the gallery's
 * state after the frame. In the other direction the state reports pages and loads through
 * dispatch.
 */
export class LumoImagePreviewerElement extends WidgetElement {
  private previewer: LumoImagePreviewer | null = null;
  photos: PhotoDataSource[] | null = null;
  /**
   * The text exactly as it was given: scripts read it back, and setList compares against it.
   */
  listText: string | null = null;
  enableRotation = false;
  enableGestures = false;
  private _initialIndex = 0;
  previewerState: LumoImagePreviewerState | null = null;

  constructor(context: BindingContext | null) {
    super("Q-IMAGE-PREVIEWER", context);
  }

  override get defaultStyle(): ReadonlyMap<string, string> {
    return style;
  }

  /** The initial index, following the page the gallery shows once it shows one. */
  get initialIndex(): number {
    const shown = this.previewerState?.currentIndex;
    // Reading has an effect: the shown page is remembered, so the number outlives the gallery's
    // state. While page 2 is shown, this answers 2 even after a script has set 0.
    if (shown !== undefined && shown !== null) this._initialIndex = shown;
    return this._initialIndex;
  }
  set initialIndex(index: number) {
    this._initialIndex = index;
  }

  /** Takes a new list text; the same text again changes nothing. A bad list throws and keeps the old one. */
  setList(value: unknown): void {
    if (value === null || value === undefined || value === this.listText) return;
    if (typeof value !== "string") throw new TypeError("list must be a JSON text");
    // Parsing comes before both assignments. If it throws, the text and the photos still belong
    // together.
    const photos = parsePhotoList(value);
    this.listText = value;
    this.photos = photos;
    this.setState();
  }

  dispatch(type: string, detail: unknown): void {
    void this.dispatchEvent(new CustomEvent(type, { detail }));
  }

  override defineAttributes(table: Map<string, ElementAttributeProperty>): void {
    super.defineAttributes(table);
    const self = (e: Element) => e as LumoImagePreviewerElement;
    // HTML lower-cases attribute names; both spellings reach the same switch.
    const both = (name: string, entry: ElementAttributeProperty) => {
      table.set(name, entry);
      table.set(name.toLowerCase(), entry);
    };
    both("list", { getter: (e) => self(e).listText, setter: (v, e) => self(e).setList(v) });
    both("initialIndex", {
      getter: (e) => String(self(e).initialIndex),
      setter: (v, e) => {
        // parseInt reads leading digits, so "3px" gives 3, and text without a number gives 0. The
        // script property of the same name throws on such values instead.
        const n = Number.parseInt(v, 10);
        self(e).initialIndex = Number.isNaN(n) ? 0 : n;
      },
      deleter: (e) => {
        self(e).initialIndex = 0;
      },
    });
    // Present means on, whatever the text; removing the attribute turns the switch off again.
    both("enableRotation", {
      // Answers the state of the switch and not the text in the markup: enableGestures="false"
      // reads back as "true".
      getter: (e) => String(self(e).enableRotation),
      setter: (_v, e) => {
        self(e).enableRotation = true;
      },
      deleter: (e) => {
        self(e).enableRotation = false;
      },
    });
    both("enableGestures", {
      getter: (e) => String(self(e).enableGestures),
      setter: (_v, e) => {
        self(e).enableGestures = true;
      },
      deleter: (e) => {
        self(e).enableGestures = false;
      },
    });
  }

  override defineProperties(properties: BindingProperties<Element>): void {
    super.defineProperties(properties);
    const self = (e: Element) => e as LumoImagePreviewerElement;
    properties.set(
      "list",
      new BindingObjectProperty<Element>({ getter: (e) => self(e).listText, setter: (v, e) => self(e).setList(v) }),
    );
    properties.set(
      "initialIndex",
      new BindingObjectProperty<Element>({
        getter: (e) => self(e).initialIndex,
        setter: (v, e) => {
          // Stricter than the attribute: 1.5 and "1" both throw, and the index stays as it was.
          if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError("initialIndex must be an integer");
          self(e).initialIndex = v;
        },
      }),
    );
    // Unlike the attributes, the properties can switch off with false. Values that are not
    // booleans throw rather than being converted.
    for (const name of ["enableRotation", "enableGestures"] as const) {
      properties.set(
        name,
        new BindingObjectProperty<Element>({
          getter: (e) => self(e)[name],
          setter: (v, e) => {
            if (typeof v !== "boolean") throw new TypeError(`${name} must be a boolean`);
            self(e)[name] = v;
          },
        }),
      );
    }
  }

  override defineMethods(methods: BindingMethods<Element>): void {
    super.defineMethods(methods);
    const self = (e: Element) => e as LumoImagePreviewerElement;
    methods.set("saveToAlbum", new AsyncBindingObjectMethod<Element>({ call: (_args, e) => self(e).saveToAlbum() }));
    // Wraps the page moves: with no gallery state the call is ignored, and the script gets null
    // either way.
    const sync = (name: string, call: (state: LumoImagePreviewerState, args: unknown[]) => void) =>
      methods.set(
        name,
        new BindingObjectMethodSync<Element>({
          call: (args, e) => {
            const state = self(e).previewerState;
            if (state !== null) call(state, args);
            return null;
          },
        }),
      );
    sync("nextPage", (state, [ms]) => state.nextPage(numberArgument(ms, defaultMoveMs)));
    sync("previousPage", (state, [ms]) => state.previousPage(numberArgument(ms, defaultMoveMs)));
    sync("jumpToPage", (state, args) => {
      // The number of arguments picks the move: none does nothing, one jumps, two animate.
      // jumpToPage(2, 300) slides to page 2 in 300 ms, and a first argument that is no number
      // means page 0.
      if (args.length === 0) return;
      const index = numberArgument(args[0], 0);
      if (args.length === 1) state.jumpToPage(index);
      else state.animateToPage(index, numberArgument(args[1], defaultMoveMs));
    });
  }

  /**
   * Saves the current photo to the album and answers the album's result as JSON text; null when
   * there is nothing to save, when no tap of the user's came within the last 5 s, or when the
   * file is not an image.
   */
  async saveToAlbum(): Promise<string | null> {
    const path = this.previewerState?.currentFile ?? null;
    if (path === null) return null;
    let document: object | null = null;
    // If reading the owner document throws, the tap check below runs with null in its place.
    try {
      document = this.ownerDocument;
    } catch {}
    // Checked before the file is touched. No await stands between here and the call of saveFile,
    // so no other script code can run in between.
    if (!hasTransientActivation(document)) {
      print("saveToAlbum: refused, it needs a tap of the user's within the last 5 s");
      return null;
    }
    let bytes: Uint8Array;
    try {
      // 16 bytes cover the longest signature, which ends at byte 11. A file that has gone from the
      // cache since its download lands in the catch and answers null.
      bytes = readFileSync(path).subarray(0, 16);
    } catch {
      return null;
    }
    if (imageMimeType(bytes) === null) {
      print("saveToAlbum: refused, the file is not an image");
      return null;
    }
    const result = await PhotoAlbumSaver.saveFile(path);
    try {
      // JSON.stringify turns a Map into {}, so its entries are copied into a plain object first.
      // That way the script can read fields such as isSuccess.
      return JSON.stringify(result instanceof Map ? Object.fromEntries(result) : result);
    } catch {
      // Still valid JSON text for the script to parse. The save itself has already been attempted
      // by then, as only the conversion of its result failed.
      return "false";
    }
  }

  build(_context: BuildContext, _children: Widget[]): Widget {
    // The same widget object is returned on each build, so changed fields do not reach the state
    // through a new widget. The callback below carries them over.
    const previewer = (this.previewer ??= new LumoImagePreviewer(this));
    // On the first build the state does not exist yet; it registers itself while this frame is
    // being built. Copying after the frame finds it in place.
    SchedulerBinding.instance.addPostFrameCallback(() => {
      const state = this.previewerState;
      if (state === null) return;
      // The getter answers the page already shown, so a rebuild for another reason does not send
      // the user back to the first one.
      state.currentIndex = this.initialIndex;
      // With the same addresses in the same order the old photo objects stay. They hold the
      // downloaded paths and the cache numbers, so replacing them would load and report the photos
      // again.
      if (!samePhotos(state.photos, this.photos)) state.photos = this.photos;
      state.gesturesDisabled = !this.enableGestures;
      state.rotation = this.enableRotation;
      // The rebuild waits for one more frame, and the state may be disposed in that time, hence
      // the mounted check.
      SchedulerBinding.instance.addPostFrameCallback(() => {
        if (state.mounted) state.setState(() => {});
      });
      // A post-frame callback does not ask for a frame by itself. Without this line the rebuild
      // could wait until something else causes one.
      SchedulerBinding.instance.scheduleFrame();
    });
    return previewer;
  }

  override dispose(): Promise<void> {
    const result = super.dispose();
    // Dropping the widget makes a later build create a new one. The reference to the state is
    // cleared by the state's own dispose.
    this.previewer = null;
    return result;
  }
}

export { PhotoDataSource };
