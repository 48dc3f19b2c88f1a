/*
 * Checks which names custom elements may take, then that the registry calls the creator registered
 * for a tag. Definitions outlast the call that makes them, so a name used once here can't be
 * defined again later in the test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Element } from "../dom/element.ts";
import { elementRegistry } from "../launcher/view_controller.ts";
import { installSeams } from "../startup.ts";
import { Lumo } from "./lumo.ts";

test("custom element names need a lower-case first letter and a dash; each is defined once", () => {
  const creator = () => new Element("x", null);
  // Nothing need follow the dash, so "x-" is valid.
  for (const name of ["q-player", "a-b.c", "x-"]) Lumo.defineCustomElement(name, creator);
  for (const name of ["player", "Q-player", "1-a", "q_player"]) {
    assert.throws(() => Lumo.defineCustomElement(name, creator), {
      message: `The element name "${name}" is not valid.`,
    });
  }
  assert.throws(() => Lumo.defineCustomElement("q-player", creator), {
    message: `An element with name "Q-PLAYER" has already been defined.`,
  });
  installSeams();
  // The registry makes defined elements by their upper-cased name; other tags stay built-in.
  const made = new Element("made", null);
  Lumo.defineCustomElement("q-made", () => made);
  // The creator returns one prepared object, so equality proves that this very creator ran.
  assert.equal(elementRegistry.createElement("Q-MADE", null as never), made);
  assert.equal(elementRegistry.createElement("DIV", null as never).tagName, "DIV");
});
