// The template element: its contents live in a fragment of their own, which the script side
// hands over once it makes it, so the page's markup (what a document dump shows) includes them
// while the tree, its boxes and its queries do not.
import type { BindingProperties } from "../dom/binding.ts";
import { DocumentFragment } from "../dom/character_data.ts";
import type { Element } from "../dom/element.ts";
import { BindingObjectProperty } from "../foundation/binding.ts";
import { PlainElement } from "./elements.ts";

export class TemplateElement extends PlainElement {
  /** The template's contents, once the script side has made them. */
  content: DocumentFragment | null = null;

  override defineProperties(properties: BindingProperties<Element>): void {
    super.defineProperties(properties);
    properties.set(
      "content",
      new BindingObjectProperty<TemplateElement>({
        getter: (self) => self.content,
        setter: (value, self) => {
          if (value instanceof DocumentFragment) self.content = value;
        },
      }) as BindingObjectProperty<Element>,
    );
  }
}
