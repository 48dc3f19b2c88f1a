// The test run's report: a dot per finished test file, each failure in full as it happens (where,
// which test, the error with its diff and stack), then the output of the files that failed and a
// short summary ending in one line "tests: N passed, N failed". The exit code is the runner's own.
//
//   node --import tsx --test --test-reporter=./scripts/test_reporter.js ...

import { relative } from "node:path";
import { inspect } from "node:util";

const fileOf = (data) => (data.file === undefined ? "" : relative(process.cwd(), data.file));

function indent(text, by) {
  return text
    .split("\n")
    .map((line) => (line === "" ? line : by + line))
    .join("\n");
}

/** The error a failure carries: the test's own throw, not the runner's wrapper around it. */
function errorText(error) {
  if (error === undefined) return "(no error)";
  const own = error.failureType === "testCodeFailure" || error.failureType === "hookFailed" ? error.cause : undefined;
  const shown = own ?? error;
  if (typeof shown === "string") return shown;
  // The runner's own frames say nothing about the failure.
  if (shown instanceof Error && typeof shown.stack === "string") {
    shown.stack = shown.stack
      .split("\n")
      .filter((line) => !/^\s+at (?:.*\()?node:/.test(line) && !/\(<anonymous>\)$/.test(line))
      .join("\n");
  }
  return inspect(shown, { depth: 6, colors: false });
}

export default async function* report(source) {
  let passed = 0;
  let failed = 0;
  let cancelled = 0;
  let skipped = 0;
  let todo = 0;
  let files = 0;
  const started = performance.now();
  /** Names of the tests running in each file, by nesting. */
  const open = new Map();
  /** What each file printed, shown when one of its tests fails. */
  const output = new Map();
  const failedFiles = new Set();
  const diagnostics = [];
  for await (const { type, data } of source) {
    const file = fileOf(data);
    switch (type) {
      case "test:start": {
        const names = open.get(file) ?? [];
        names.length = data.nesting;
        names.push(data.name);
        open.set(file, names);
        break;
      }
      case "test:stdout":
      case "test:stderr":
        output.set(file, (output.get(file) ?? "") + (data.message ?? ""));
        break;
      case "test:pass":
        if (data.details?.type === "suite") break;
        if (data.skip !== undefined && data.skip !== false) skipped++;
        else if (data.todo !== undefined && data.todo !== false) todo++;
        else passed++;
        break;
      case "test:complete":
        // A test file is done: one dot, a line of them at a time.
        if (data.nesting === 0 && data.name === data.file) {
          files++;
          yield files % 80 === 0 ? ".\n" : ".";
        }
        break;
      case "test:fail": {
        const error = data.details?.error;
        // A suite fails when one of its tests did; that test was counted and shown already.
        if (error?.failureType === "subtestsFailed") break;
        if (data.todo !== undefined && data.todo !== false) {
          todo++;
          break;
        }
        if (error?.failureType === "cancelledByParent") {
          cancelled++;
          break;
        }
        // Tests, files that did not load or exited badly, and failed hooks all count.
        failed++;
        failedFiles.add(file);
        const names = [...(open.get(file) ?? []).slice(0, data.nesting), data.name];
        // No line: under a TypeScript loader the runner's test locations point into compiled code.
        yield `\n\nFAIL ${file}\n  ${names.join(" > ")}\n${indent(errorText(error), "    ")}\n`;
        break;
      }
      case "test:diagnostic":
        // The runner's own closing counts are replaced by the summary below; other notes are kept.
        if (
          data.nesting === 0 &&
          !/^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) /.test(data.message ?? "")
        ) {
          diagnostics.push(data.message ?? "");
        }
        break;
    }
  }
  let tail = "\n";
  for (const file of failedFiles) {
    const printed = (output.get(file) ?? "").trimEnd();
    if (printed === "") continue;
    const lines = printed.split("\n");
    const shown = lines.length > 60 ? ["...", ...lines.slice(-60)] : lines;
    tail += `\noutput of ${file}:\n${indent(shown.join("\n"), "  ")}\n`;
  }
  for (const note of diagnostics) tail += `\n${note}`;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const others = [
    skipped > 0 ? `${skipped} skipped` : "",
    todo > 0 ? `${todo} todo` : "",
    cancelled > 0 ? `${cancelled} cancelled` : "",
  ].filter((s) => s !== "");
  tail += `\n${files} test files in ${seconds} s${others.length > 0 ? `, ${others.join(", ")}` : ""}\n`;
  // A cancelled test did not pass: it counts as failed.
  tail += `tests: ${passed} passed, ${failed + cancelled} failed\n`;
  yield tail;
}
