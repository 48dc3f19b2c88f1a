/*
 * Checks the folder circle tool stage by stage: mapping a path to its folder, pulling specifiers
 * out of source text, grouping folders that reach each other, then a run over a throwaway tree on
 * disk. The first three tests work on literal tables and strings. The last one passes the result
 * of folderEdges to circles, as main does, and adds a file midway to turn a circle-free graph into
 * a circular one.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { circles, folderEdges, folderOf, importSpecifiers } from "./folder-circles.ts";

describe("folder circles", () => {
  test("a file counts as its top-level folder; files outside the checked roots count as none", () => {
    // Path depth matters: lumo/src/startup.ts has exactly three parts and so is a layer by itself,
    // while platform/README.md has two, fails the length check and belongs to none.
    const cases: [string, string | undefined][] = [
      ["lumo/src/css/values/length.ts", "lumo/src/css"],
      ["lumo/src/style/render_style/base.ts", "lumo/src/style"],
      ["lumo/src/startup.ts", "lumo/src/startup.ts"],
      ["platform/engine/prelude/nodes.ts", "platform/engine"],
      ["platform/README.md", undefined],
      ["base_tovrek/qent_page.ts", "base_tovrek"],
      ["scripts/build.ts", undefined],
      ["node_modules/x/index.ts", undefined],
    ];
    for (const [path, folder] of cases) assert.equal(folderOf(path), folder, path);
  });

  test("every kind of import counts, type-only ones too; commented-out ones do not", () => {
    const source = `
      import a from "./a.ts";
      import type { B } from "./b.ts";
      import {
        c,
        type D,
      } from "./c.ts";
      export * from "./e.ts";
      export type { F } from "./f.ts";
      import "./g.ts";
      const h = await import("./h.ts");
      // import { i } from "./i.ts";
      /* import { j } from "./j.ts"; */
      const text = "from './k.ts'";
    `;
    assert.deepEqual(importSpecifiers(source).sort(), [
      "./a.ts",
      "./b.ts",
      "./c.ts",
      "./e.ts",
      "./f.ts",
      "./g.ts",
      "./h.ts",
    ]);
  });

  test("circles are the groups of folders that reach each other, however long the way round", () => {
    // In the tail case the visit starts at a, and c's edge back to a lowers c's low value to 0, so
    // a, b and c leave the stack as one group; d and x come off alone and are dropped. In the last
    // case nothing leads from c back to b, so the pairs stay apart.
    const cases: [string, [string, string][], string[][]][] = [
      [
        "a chain",
        [
          ["a", "b"],
          ["b", "c"],
        ],
        [],
      ],
      [
        "two folders",
        [
          ["a", "b"],
          ["b", "a"],
        ],
        [["a", "b"]],
      ],
      [
        "three with a tail",
        [
          ["x", "a"],
          ["a", "b"],
          ["b", "c"],
          ["c", "a"],
          ["c", "d"],
        ],
        [["a", "b", "c"]],
      ],
      [
        "two apart",
        [
          ["a", "b"],
          ["b", "a"],
          ["c", "d"],
          ["d", "c"],
          ["b", "c"],
        ],
        [
          ["a", "b"],
          ["c", "d"],
        ],
      ],
    ];
    for (const [name, edges, expected] of cases) {
      assert.deepEqual(circles(edges.map(([from, to]) => ({ from, to }))), expected, name);
    }
  });

  test("edges come from source files; tests and their helpers may reach across", () => {
    const repo = mkdtempSync(join(tmpdir(), "folder-circles-"));
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(repo, path)), { recursive: true });
      writeFileSync(join(repo, path), text);
    };
    try {
      write("lumo/src/css/parser.ts", `import { x } from "../../../platform/runtime/index.ts";`);
      write("lumo/src/style/style.ts", `import type { P } from "../css/parser.ts";`);
      // This file and the next two import style from css, which would close a circle with
      // style.ts; they are skipped for the .test.ts ending, the testing.ts name and the testing
      // folder.
      write("lumo/src/css/parser.test.ts", `import { s } from "../style/style.ts";`);
      write("lumo/src/css/testing.ts", `import { s } from "../style/style.ts";`);
      write("lumo/src/css/testing/tree.ts", `import { s } from "../../style/style.ts";`);
      write("platform/runtime/index.ts", "export const x = 1;");
      write("base_tovrek/main.ts", "");
      const edges = folderEdges(repo).map(({ from, to, imports }) => [from, to, imports.length]);
      assert.deepEqual(edges.sort(), [
        ["lumo/src/css", "platform/runtime", 1],
        ["lumo/src/style", "lumo/src/css", 1],
      ]);
      // folderEdges reads the disk afresh on its second call, so this re-export in an ordinary
      // source file adds the edge from css to style.
      write("lumo/src/css/calc.ts", `export * from "../style/style.ts";`);
      assert.deepEqual(circles(folderEdges(repo)), [["lumo/src/css", "lumo/src/style"]]);
    } finally {
      rmSync(repo, { recursive: true, force: true });
    }
  });
});
