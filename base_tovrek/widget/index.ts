// The app layer's plug-in elements: the tags the page host registers at start-up, in the order
// it registers them. An entry whose element is not built yet has no creator and is skipped (its
// tag stays an unknown element); each element's file fills in its own entry here.
import type { BindingContext } from "../../lumo/src/dom/binding.ts";
import type { Element } from "../../lumo/src/dom/element.ts";
import { LumoPlayerElement } from "../../lumo_player/src/player_element.ts";
import { RichTextElement } from "../../lumo_richtext/src/rich_text_element.ts";
import { LumoImagePreviewerElement } from "../../lumo_slider/src/image_previewer_element.ts";
import { CaptchaElement } from "./captcha_element.ts";
import { FListViewElement } from "./listview_element.ts";
import { LottieElement } from "./lottie_element.ts";
import { SwiperElement } from "./swiper_element.ts";

export interface PluginElementEntry {
  tag: string;
  /** Makes the element for a page (its own fields set first, then the widget element's). */
  create: ((context: BindingContext) => Element) | null;
}

export const pluginElements: readonly PluginElementEntry[] = [
  { tag: "q-captcha", create: (context) => new CaptchaElement(context) },
  { tag: "q-lottie", create: (context) => new LottieElement("Q-LOTTIE", context) },
  { tag: "q-swiper", create: (context) => new SwiperElement(context) },
  // The rich text input.
  { tag: "q-richtext", create: (context) => new RichTextElement(context) },
  { tag: "q-listview", create: (context) => new FListViewElement(context) },
  { tag: "q-player", create: (context) => new LumoPlayerElement(context) },
  { tag: "q-image-previewer", create: (context) => new LumoImagePreviewerElement(context) },
];

export { CaptchaElement, captchaViewType } from "./captcha_element.ts";
export { FListViewElement } from "./listview_element.ts";
