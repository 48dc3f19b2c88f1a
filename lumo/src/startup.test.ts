import assert from "node:assert/strict";
import { test } from "node:test";
import { getControllerOfContextId } from "./bridge/controller.ts";
import { createStyleDeclaration, RawStyleDeclaration } from "./css/parser/declaration_seam.ts";
import { tryParseCalc } from "./css/values/calc.ts";
import { FakeRenderStyle } from "./css/values/testing.ts";
import { LumoController } from "./launcher/controller.ts";
import { elementRegistry } from "./launcher/view_controller.ts";
import { installSeams } from "./startup.ts";
import "./css/style_declaration.ts";
import "./css/calc.ts";
import "./widget/lumo.ts";

// This file runs in its own process, so nothing has installed the seams before it starts.
test("importing modules fills no seam; start-up fills them all, once", () => {
  // Kept so that the factory can be compared by identity after the call.
  const builtIn = elementRegistry.createElement;
  assert.equal(tryParseCalc(new FakeRenderStyle().withBox(), "width", "calc(1px + 2px)"), null);
  assert.ok(createStyleDeclaration() instanceof RawStyleDeclaration);
  assert.equal(getControllerOfContextId(1), null);

  installSeams();
  assert.equal(tryParseCalc(new FakeRenderStyle().withBox(), "width", "calc(1px + 2px)")?.computedValue, 3);
  assert.ok(!(createStyleDeclaration() instanceof RawStyleDeclaration));
  assert.notEqual(elementRegistry.createElement, builtIn);
  // This null comes from the controller map itself: the test creates no page.
  assert.equal(LumoController.getControllerOfJSContextId(1), null);
  const wrapped = elementRegistry.createElement;
  installSeams();
  assert.equal(elementRegistry.createElement, wrapped);
});
