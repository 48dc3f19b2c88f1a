// Test helpers shared by the rich text input's page tests.
import assert from "node:assert/strict";
import type { FormPage } from "../lumo/src/html/form_testing.ts";
import { RenderWidget } from "../lumo/src/rendering/widget_box.ts";
import { type RenderObject, SchedulerBinding } from "../platform/toolkit/index.ts";
import { ExtendedRenderEditable } from "./src/extended/extended_editable_text.ts";

/** The one editable box inside the field `id`, once two frames have built it. */
export async function fieldEditable(p: FormPage, id = "g"): Promise<ExtendedRenderEditable> {
  await SchedulerBinding.instance.endOfFrame;
  await SchedulerBinding.instance.endOfFrame;
  const box = p.document.getElementById([id])?.renderBoxModel;
  assert.ok(box instanceof RenderWidget);
  const found: ExtendedRenderEditable[] = [];
  const visit = (o: RenderObject) => {
    if (o instanceof ExtendedRenderEditable) found.push(o);
    o.visitChildren(visit);
  };
  visit(box.hostRoot);
  assert.equal(found.length, 1);
  return found[0] as ExtendedRenderEditable;
}
