// What the form tests share: waiting for the page, reading values and events through its
// console, and finding a field's editable render object.
import assert from "node:assert/strict";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { evaluateInPage } from "../../../base_tovrek/testing.ts";
import type { HostApp } from "../../../platform/host/index.ts";
import { RenderEditable, type RenderObject, SchedulerBinding } from "../../../platform/toolkit/index.ts";
import type { Document } from "../dom/document.ts";
import { RenderWidget } from "../rendering/widget_box.ts";

export async function until<T>(what: () => T | undefined | null | false, label: string): Promise<T> {
  for (let waited = 0; waited < 10_000; waited += 10) {
    const v = what();
    if (v !== undefined && v !== null && v !== false) return v as T;
    await new Promise((r) => setTimeout(r, 10));
  }
  return assert.fail(`timed out waiting for ${label}`);
}

export class FormPage {
  readonly logs: string[] = [];
  constructor(readonly host: HostApp) {
    qentInspection.onJSLog = (_level, message) => this.logs.push(message);
  }
  get document(): Document {
    return qentInspection.controller?.view.document as Document;
  }
  /** Runs `expression` in the page and answers what it gives, as text. */
  async read(expression: string): Promise<string> {
    const tag = `read${this.logs.length}:`;
    await evaluateInPage(`console.log(${JSON.stringify(tag)} + String(${expression}))`);
    const line = await until(() => this.logs.find((l) => l.startsWith(tag)), expression);
    return line.slice(tag.length);
  }
  /** The page's events since the last call. */
  private seen = 0;
  async events(count: number): Promise<string[]> {
    const events = () => this.logs.filter((l) => l.startsWith("ev "));
    await until(() => events().length >= this.seen + count, `${count} events`);
    await new Promise((r) => setTimeout(r, 30));
    const out = events().slice(this.seen);
    this.seen += out.length;
    return out.map((l) => l.slice(3));
  }
  /** The editable render object of a field, after the next frame has built and painted it. */
  async editable(id: string): Promise<RenderEditable> {
    // A rebuild asked for during one frame is laid out in the next.
    await SchedulerBinding.instance.endOfFrame;
    await SchedulerBinding.instance.endOfFrame;
    const box = this.document.getElementById([id])?.renderBoxModel;
    assert.ok(box instanceof RenderWidget);
    const found: RenderEditable[] = [];
    const visit = (o: RenderObject) => {
      if (o instanceof RenderEditable) found.push(o);
      o.visitChildren(visit);
    };
    visit(box.hostRoot);
    assert.equal(found.length, 1);
    return found[0] as RenderEditable;
  }
  async rect(id: string): Promise<number[]> {
    const text = await this.read(
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [r.x, r.y, r.width, r.height].join(","); })()`,
    );
    return text.split(",").map(Number);
  }
}
