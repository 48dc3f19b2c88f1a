// The completion check of a page: "DOMContentLoaded" once the document's
// parsing flag and script delays allow it, then "load" once no request or
// image holds it back. Each event goes out at most once per controller, after
// the next frame. The engine controller owns one and forwards checkCompleted.

import type { Document } from "../dom/document.ts";
import { DocumentReadyState } from "../dom/document.ts";
import { Event } from "../dom/events.ts";
import { frameScheduler } from "../dom/seams.ts";
import type { Window } from "../dom/window.ts";

interface LoadCompletionPage {
  /** Read when each step runs: the current view controller's document and window. */
  readonly document: Document;
  readonly window: Window;
  onDOMContentLoaded?: (() => void) | null;
  onLoad?: (() => void) | null;
}

export class LoadCompletion {
  isComplete = false;
  private _domContentLoadedDispatched = false;
  private _loadDispatched = false;
  /** Settles once "DOMContentLoaded" has gone through window and document; "load" waits for it. */
  private _domContentLoaded: Promise<void> = Promise.resolve();

  constructor(private readonly page: LoadCompletionPage) {}

  checkCompleted(): void {
    if (this.isComplete) return;
    const document = this.page.document;
    if (document.parsing || document.domContentLoadedEventDelayCount > 0) return;
    document.readyState = DocumentReadyState.interactive;
    this.dispatchDOMContentLoadedEvent();
    if (document.requestCount > 0 || document.loadEventDelayCount > 0) return;
    this.isComplete = true;
    this.dispatchWindowLoadEvent();
  }

  dispatchDOMContentLoadedEvent(): void {
    if (this._domContentLoadedDispatched) return;
    this._domContentLoadedDispatched = true;
    const scheduler = frameScheduler();
    this._domContentLoaded = new Promise<void>((resolve) => {
      scheduler.addPostFrameCallback(() => {
        const event = new Event("DOMContentLoaded");
        // One event object goes through both targets, so the second dispatch waits for the first.
        void this.page.window
          .dispatchEvent(event)
          .then(() => this.page.document.dispatchAndWait(event))
          .then(() => this.page.onDOMContentLoaded?.())
          .finally(resolve);
      });
    });
    scheduler.scheduleFrame();
  }

  dispatchWindowLoadEvent(): void {
    if (this._loadDispatched) return;
    this._loadDispatched = true;
    const scheduler = frameScheduler();
    scheduler.addPostFrameCallback(() => {
      void this._domContentLoaded
        .then(() => {
          // Complete only now: "DOMContentLoaded" listeners still see the document interactive.
          this.page.document.readyState = DocumentReadyState.complete;
          return this.page.window.dispatchEvent(new Event("load"));
        })
        .then(() => this.page.onLoad?.());
    });
    scheduler.scheduleFrame();
  }
}
