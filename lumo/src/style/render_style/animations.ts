// Transitions and animations of the style.

import { CSSAnimations } from "../animation/css_animations.ts";
import { CSSTransitions } from "../animation/transitions.ts";
import { LayoutGroup } from "./layout.ts";
import { installRareFields } from "./shared.ts";

export abstract class AnimationGroup extends LayoutGroup {
  // Transitions, variables, animations (the animation groups are made on first use).
  declare _transitions: CSSTransitions | null;
  declare _animations: CSSAnimations | null;

  get transitions(): CSSTransitions {
    this._transitions ??= new CSSTransitions(this.whole);
    return this._transitions;
  }

  get animations(): CSSAnimations {
    this._animations ??= new CSSAnimations(this.whole);
    return this._animations;
  }
  // ---- transitions and animations ----

  /** Whether the element had a box when its style was last flushed; its next change may transition. */
  hadBoxAtLastStyleFlush = false;

  /** Also the mark that makes `transform` paint: a declared list, or a matrix an animation wrote. */
  get hasTransform(): boolean {
    return this._transform !== null || this._transformMatrix !== null;
  }

  shouldTransition(property: string, previous: string | null, value: string): boolean {
    return this._transitions?.shouldTransition(property, previous, value) ?? false;
  }
  runTransition(property: string, previous: string | null, value: string): void {
    this.transitions.runTransition(property, previous, value);
  }
  hasRunningTransition(property: string): boolean {
    return this._transitions?.hasRunningTransition(property) ?? false;
  }
  cancelRunningTransition(): void {
    this._transitions?.cancelRunningTransition();
  }
  shouldAnimation(properties: readonly string[]): boolean {
    return this._animations?.shouldAnimation(properties) ?? false;
  }
  beforeRunningAnimation(): void {
    this._animations?.beforeRunningAnimation();
  }
  runAnimation(): void {
    this._animations?.runAnimation();
  }
  cancelRunningAnimation(): void {
    this._animations?.cancelRunningAnimation();
  }
}

installRareFields(AnimationGroup.prototype, { _transitions: null, _animations: null });
