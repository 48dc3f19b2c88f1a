// Start-up of the video player plug-in: the "q-player" tag.
import { Lumo } from "../lumo/src/widget/lumo.ts";
import { LumoPlayerElement } from "./src/player_element.ts";

export { LumoPlayerElement } from "./src/player_element.ts";

/** The registration the page host runs after its own tags; it defines the video player's tag. */
export const LumoRichTextCustomElement = {
  define(): void {
    Lumo.defineCustomElement("q-player", (context) => new LumoPlayerElement(context));
  },
};
