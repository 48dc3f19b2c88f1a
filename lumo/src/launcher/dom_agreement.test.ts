// After any sequence of DOM calls the two DOMs hold the same document: the script side's
// `outerHTML` and the UI side's `--dump-dom` agree. Comments are left out on purpose: the UI side
// keeps no comment data.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

/** A small seeded generator (xorshift32), so a failing seed can be run again. */
function random(seed: number): () => number {
  // A xorshift state of zero would stay zero for ever, so a seed of 0 is run as 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >> 17;
    s ^= s << 5;
    s >>>= 0;
    // Dividing by 2^32 keeps the result in [0, 1), so flooring it times a list's length is a valid
    // index.
    return s / 4294967296;
  };
}

/**
 * The mix reaches different rules of the serializer: text inside style and xmp is written raw,
 * text inside textarea and title is escaped, and img and br get no end tag.
 */
const tags = ["div", "span", "p", "b", "style", "textarea", "title", "pre", "a", "ul", "li", "img", "br", "xmp"];
const attributes = ["id", "class", "title", "data-x", "style", "hidden", "lang", "href"];
const properties = ["color", "width", "margin-left", "display", "--v", "margin", "font-size"];
const values = ["red", "10px", "0", "block", "none", "", "1px 2px", "a&b", '"q"', "<x>"];
/**
 * A no-break space is written as `&nbsp;` in markup, so both sides have to escape it alike.
 */
const texts = ["a", "<b>", "x & y", "p { color: red }", "", '"q"', "\u00a0", " "];
const markup = ["<i>x</i>", 'a<b title="q" id=k>b</b>', "", "<style>p{}</style>", "&amp;&lt;&nbsp;", "<br><img alt=x>"];

/** The script of one seed: DOM calls on the nodes made under `root`, each allowed to throw. */
function operations(seed: number, count: number): string {
  // The draws happen while the script text is built and go into it as literals. The page itself
  // has no randomness, so both thread modes run the very same calls.
  const r = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
  const json = (v: unknown) => JSON.stringify(v);
  // The fraction is fixed here, but the index depends on how many elements exist when the call
  // runs: 0.5 picks `e[1]` of three elements and `e[2]` of five. `e` starts with one div and only
  // grows, so there is always a hit.
  const el = () => `e[Math.floor(${r()} * e.length)]`;
  // Seven times in ten this is an element, otherwise a text node. While `t` is still empty the
  // lookup gives undefined and `e[0]` steps in.
  const node = () => `(${r()} < 0.7 ? ${el()} : t[Math.floor(${r()} * t.length)] || e[0])`;
  // The entries are functions, so arguments are drawn only for the call that was picked, and
  // afresh each time it is picked.
  const calls: (() => string)[] = [
    () => `{ const x = document.createElement(${json(pick(tags))}); e.push(x); ${el()}.appendChild(x); }`,
    () => `{ const x = document.createTextNode(${json(pick(texts))}); t.push(x); ${el()}.appendChild(x); }`,
    () => `{ const p = ${el()}; p.insertBefore(${node()}, p.firstChild); }`,
    () => `${el()}.appendChild(${node()});`,
    () => `${node()}.remove();`,
    () => `{ const p = ${el()}; if (p.firstChild) p.replaceChild(${node()}, p.firstChild); }`,
    () => `${el()}.setAttribute(${json(pick(attributes))}, ${json(pick(values))});`,
    () => `${el()}.removeAttribute(${json(pick(attributes))});`,
    () => `${el()}.toggleAttribute("hidden");`,
    () => `${el()}.style.setProperty(${json(pick(properties))}, ${json(pick(values))});`,
    () => `${el()}.style.removeProperty(${json(pick(properties))});`,
    () => `${el()}.style.cssText = ${json(pick(["", "color: red", "width: 1px; color: blue", "margin: 1px"]))};`,
    () => `${el()}.style.color = ${json(pick(["", "blue"]))};`,
    () => `${el()}.className = ${json(pick(["k", "", "a b"]))};`,
    () => `${el()}.classList.toggle(${json(pick(["k", "m"]))});`,
    () => `${el()}.dataset.k = ${json(pick(values))};`,
    () => `${el()}.id = ${json(pick(["x", "", "y"]))};`,
    () => `${el()}.textContent = ${json(pick(texts))};`,
    () => `${el()}.innerHTML = ${json(pick(markup))};`,
    () => `${el()}.insertAdjacentHTML("beforeend", ${json(pick(markup))});`,
    () => `${el()}.append(${json(pick(texts))}, ${json(pick(texts))});`,
    () => `{ const x = t[Math.floor(${r()} * t.length)]; if (x) x.data = ${json(pick(texts))}; }`,
    () => `{ const x = t[Math.floor(${r()} * t.length)]; if (x) x.appendData(${json(pick(texts))}); }`,
    () => `${el()}.appendChild(${el()}.cloneNode(true));`,
  ];
  const lines = [];
  // Each call has its own try: inserting a node into its own descendant throws, for example, and
  // the calls after it must still run.
  for (let i = 0; i < count; i++) lines.push(`try { ${pick(calls)()} } catch (_) {}`);
  return lines.join("\n");
}

/**
 * Each seed gets its own script element and its own block. Without the braces the second script's
 * `const e` would clash with the first one's, since classic scripts share one global scope.
 */
function page(seeds: number[]): string {
  const runs = seeds.map(
    (seed) => `<script>{
  const e = [document.createElement("div")], t = [];
  e[0].setAttribute("data-seed", "${seed}");
  document.body.appendChild(e[0]);
  ${operations(seed, 60)}
}</script>`,
  );
  // The closing script removes every script element, itself included, before it logs, so the
  // generated source appears in neither text. `querySelectorAll` returns a static list, so
  // removing while looping skips none.
  return `<!doctype html><html><head></head><body>${runs.join("")}<script>
for (const s of document.querySelectorAll("script")) s.remove();
console.log("BODY " + document.body.outerHTML);
</script></body></html>`;
}

/** The first place where two texts differ, with some context. */
function firstDifference(a: string, b: string): string {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const seed = /data-seed="(\d+)"/g;
  let last = "?";
  // Walks the seed markers up to the difference and keeps the last one before it. With markers at
  // 6 and 900 and a difference at 500, the first seed is named; a difference ahead of the first
  // marker gives "?".
  for (let m = seed.exec(a); m !== null && m.index < i; m = seed.exec(a)) last = m[1] as string;
  // The start is clamped to 0 because a negative one would make `slice` count from the end.
  return `seed ${last}:\n script side: ${a.slice(Math.max(0, i - 120), i + 80)}\n     UI side: ${b.slice(Math.max(0, i - 120), i + 80)}`;
}

test("after random DOM calls, --dump-dom and the script side's outerHTML agree, in both thread modes", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-agreement-"));
  const seeds = Array.from({ length: 120 }, (_, i) => i + 1);
  writeFileSync(join(dir, "p.html"), page(seeds));
  for (const thread of ["ui", "dedicated"]) {
    // A child that outlives the timeout is killed and has a null status, so the status check below
    // fails for it too.
    const r = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "platform/host/cli.ts",
        "run",
        join(dir, "p.html"),
        "--log",
        "--dump-dom",
        "--thread",
        thread,
      ],
      { encoding: "utf8", timeout: 60_000 },
    );
    assert.equal(r.status, 0, r.stderr);
    const from = r.stdout.indexOf("log: BODY ");
    assert.ok(from >= 0, r.stdout.slice(0, 500));
    // The logged text ends at the first `</body>` after the prefix. The dump is then searched only
    // behind that point, so the log cannot be compared with itself.
    const end = r.stdout.indexOf("</body>", from) + "</body>".length;
    const scriptSide = r.stdout.slice(from + "log: BODY ".length, end);
    const dumped = /<body>[\s\S]*<\/body>/.exec(r.stdout.slice(end))?.[0] ?? "";
    // Two nearly empty bodies would agree as well, so the size is checked first.
    assert.ok(scriptSide.length > 2000, `the calls built a document (${scriptSide.length} characters)`);
    // Compared with `===` inside `ok`, so that a failure prints a short window around the
    // difference and not both documents.
    assert.ok(scriptSide === dumped, `${thread}: ${firstDifference(scriptSide, dumped)}`);
  }
});
