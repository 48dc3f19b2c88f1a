// The inspector end to end: a page on the host stand-in with debugging on, served from
// 127.0.0.1, inspected by chrome-remote-interface, in both thread modes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import CDP from "chrome-remote-interface";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { evaluateInPage, servePages, startHostPage, stopHostPage } from "../../../base_tovrek/testing.ts";
import type { HostApp } from "../../../platform/host/index.ts";
import { encodePng } from "../../../platform/host/png.ts";
import { decodePng } from "../../../scripts/oracle/compare.ts";
import type { Element } from "../dom/element.ts";
import { HttpCacheController } from "../foundation/http_cache.ts";
import { BodyStore } from "./modules/network.ts";
import { DevToolsService } from "./service.ts";

/**
 * One node as the DOM domain sends it. The tests rely on children being present at every depth,
 * since DOM.getDocument is called without a depth and the whole tree is then walked.
 */
interface WireNode {
  nodeId: number;
  backendNodeId: number;
  nodeType: number;
  nodeName: string;
  localName: string;
  childNodeCount: number;
  /**
   * Names and values alternate in one flat list, so the value of an attribute stands one place
   * after its name: ["id", "box", "style", "opacity: 0.5"].
   */
  attributes?: string[];
  children?: WireNode[];
}

/**
 * Yields a node before its children, in document order, so a find over the walk gives the first
 * match in the page. A node without children may leave the field out, hence the empty fallback.
 */
function* walk(node: WireNode): Generator<WireNode> {
  yield node;
  for (const child of node.children ?? []) yield* walk(child);
}

/**
 * Finds a node by the value of its id attribute. The second condition matters for nodes that have
 * attributes but no id: indexOf then gives -1, and the comparison would look at place 0, which
 * holds an attribute's name rather than a value.
 */
const byId = (root: WireNode, id: string) =>
  [...walk(root)].find((n) => n.attributes?.[n.attributes.indexOf("id") + 1] === id && n.attributes.includes("id"));

/**
 * The box model, cascade and hit test numbers below are all worked out from this page, so a change
 * to a size or a rule here has to be carried through them. The note, the line break and the empty
 * text node are there to be left out of the tree the inspector sends.
 */
const domPage = `<!doctype html><html><head><style>
  #box { border: 2px solid black; padding: 3px; margin: 5px; width: 100px; height: 50px; color: red }
  #gone { display: none }
  em, div { letter-spacing: 1px }
</style></head><body><!--note--><div id="box" style="opacity: 0.5">hi</div><p id="gone">x</p>
<script>document.body.appendChild(document.createTextNode(""))</script></body></html>`;

/**
 * Two by two opaque red pixels: of each four bytes the first (red) and the last (alpha) are 255,
 * the others 0. It gives the network test a body that is not text.
 */
const red = encodePng(
  2,
  2,
  new Uint8Array(16).map((_, i) => (i % 4 === 0 || i % 4 === 3 ? 255 : 0)),
);
/**
 * What the server side received, kept so that a test can compare it with what the inspector
 * reported. These three run on across the tests and both thread modes, so assertions use the last
 * entry or a difference, not a fixed count.
 */
const posted: string[] = [];
let served = 0;
let keptServed = 0;

/**
 * One server for all the tests. A path that none of the branches names, /page.html among them,
 * gets the small page at the end, which logs "loaded" while it loads.
 */
const pages = servePages("inspector", (req, res) => {
  if (req.url === "/data.txt") {
    // The number goes into the body, so two fetches of the same path give different texts and a
    // body reported under the wrong request would show.
    served++;
    res.setHeader("content-type", "text/plain; charset=utf-8");
    // Sent so that the network test can check that the inspector shows "<redacted>" in place of
    // the value.
    res.setHeader("set-cookie", "session=secret; Path=/");
    res.end(`text number ${served}`);
    return;
  }
  if (req.url === "/moved") {
    res.writeHead(302, { location: "/target.txt" }).end();
    return;
  }
  if (req.url === "/target.txt") {
    res.end("arrived");
    return;
  }
  // Matched by prefix, so that /kept.txt?plain lands here too: the same answer under another URL,
  // which a cache holds as an entry of its own.
  if (req.url?.startsWith("/kept.txt")) {
    keptServed++;
    // Fresh for an hour, so within a test a repeat may be answered without asking the server;
    // keptServed counts the requests that did get here.
    res.setHeader("cache-control", "public, max-age=3600");
    res.setHeader("content-type", "text/plain");
    res.end("kept");
    return;
  }
  if (req.url === "/red.png") {
    res.setHeader("content-type", "image/png");
    res.end(red);
    return;
  }
  // The answer waits for the end of the request body, so once the client has its response the text
  // is already in posted.
  if (req.url === "/post") {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      posted.push(body);
      res.end("ok");
    });
    return;
  }
  res.setHeader("content-type", "text/html");
  if (req.url === "/dom.html") res.end(domPage);
  else if (req.url === "/screen.html") {
    res.end(
      `<!doctype html><html><body style="margin:0"><div style="height:640px;background:#00ff00"></div></body></html>`,
    );
  } else res.end(`<!doctype html><html><body><div id="a">hi</div><script>console.log("loaded")</script></body></html>`);
});

interface Inspected {
  host: HostApp;
  port: number;
  service: DevToolsService;
}

/**
 * Starts a page with debugging on and returns once the inspector listens and the page has loaded.
 * The hooks on qentInspection are shared by the whole process and have to be set before the host
 * starts, or the port or the load could be missed. Each call replaces those of the one before, so
 * only one page is inspected at a time.
 */
async function inspect(dedicated: boolean, path = "/page.html"): Promise<Inspected> {
  // Promise executors run at once, so both resolvers are assigned before any hook can call them;
  // the "!" tells the type checker so.
  let listening!: (port: number) => void;
  const bound = new Promise<number>((r) => {
    listening = r;
  });
  let loaded!: () => void;
  const load = new Promise<void>((r) => {
    loaded = r;
  });
  qentInspection.onLoad = () => loaded();
  // Port 0 lets the system choose a free port, so the real number is known only from the callback.
  qentInspection.devTools = { port: 0, onListening: (_url, port) => listening(port) };
  const host = await startHostPage(`${pages.origin}${path}`, dedicated, 2, { envEnableDebug: 1 });
  const port = await bound;
  await load;
  const service = qentInspection.controller?.devToolsService;
  assert.ok(service instanceof DevToolsService);
  return { host, port, service };
}

/**
 * Connects to the first target listed. With local set, chrome-remote-interface uses the protocol
 * description it ships with and does not ask the inspector for one.
 */
async function attach(port: number): Promise<CDP.Client> {
  const [target] = await CDP.List({ host: "127.0.0.1", port });
  return CDP({ host: "127.0.0.1", port, target, local: true });
}

/**
 * Turns a refused command into the error object of the reply, its code and message, so it can be
 * compared as a value. A command that succeeds gives the string "no error", which matches none of
 * the expected codes and so fails the assertion.
 */
async function errorOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return (error as { response?: unknown }).response;
  }
  return "no error";
}

describe("the inspector", () => {
  test("is off unless the host switches it on; a parameter of the page's URL does not", async () => {
    // No environment is passed here, only a query that spells the switch out. If the page's URL
    // were read for it, a service would come up.
    const host = await startHostPage(`${pages.origin}/page.html?evnEnableDebug=2&envEnableDebug=1`, false);
    try {
      // A service that never starts gives nothing to wait for, so the test allows it a moment to
      // appear before it checks that there is none.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(qentInspection.controller?.devToolsService, null);
      assert.equal(DevToolsService._contextDevToolMap.size, 0);
    } finally {
      await stopHostPage(host);
    }
  });

  for (const dedicated of [true, false]) {
    test(`a client attaches, is answered, hears the console and is let go at dispose (${dedicated ? "dedicated" : "ui"} thread)`, async () => {
      const { host, port, service } = await inspect(dedicated);
      // Null until attached, because the listing or the connection may fail first; the cleanup
      // below then still stops the host.
      let client: CDP.Client | null = null;
      try {
        const [target] = await CDP.List({ host: "127.0.0.1", port });
        assert.equal(target.url, `${pages.origin}/page.html`);
        assert.match(
          target.webSocketDebuggerUrl,
          new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/page/[0-9a-f-]{36}$`),
        );
        client = await attach(port);
        const entries: { level: string; text: string }[] = [];
        // Registered before Log.enable, so no entry can slip past. The expected list starts at
        // "one": the "loaded" the page logged before the client attached is not sent afterwards.
        client.on("Log.entryAdded", (p: { entry: { level: string; text: string } }) => entries.push(p.entry));
        assert.deepEqual(await client.send("Runtime.enable"), {});
        assert.deepEqual(await client.send("Log.enable"), {});
        // An unserved domain and an unknown method of a served one get the same answer, -32601,
        // which is JSON-RPC's code for a method that is not found.
        assert.deepEqual(await errorOf(client.send("Animation.enable")), {
          code: -32601,
          message: "'Animation.enable' wasn't found",
        });
        assert.deepEqual(await errorOf(client.send("Log.frobnicate")), {
          code: -32601,
          message: "'Log.frobnicate' wasn't found",
        });
        await evaluateInPage(`console.log("one"); console.warn("two"); console.error("three");`);
        // Entries arrive as events of their own, not with the result of the evaluation, so the
        // test polls until all three are in.
        while (entries.length < 3) await new Promise((r) => setTimeout(r, 10));
        assert.deepEqual(
          entries.map((e) => [e.level, e.text]),
          [
            ["info", "one"],
            ["warning", "two"],
            ["error", "three"],
          ],
        );
      } finally {
        await client?.close();
        await stopHostPage(host);
      }
      // Stopping the host does not by itself show that the service has finished closing. Only
      // after this promise may the map be expected empty and the port to refuse a new listing.
      await service.closed;
      assert.equal(DevToolsService._contextDevToolMap.size, 0);
      await assert.rejects(CDP.List({ host: "127.0.0.1", port }));
    });
  }

  for (const dedicated of [true, false]) {
    test(`the DOM, box models, styles and highlights of a page (${dedicated ? "dedicated" : "ui"} thread)`, async () => {
      const { host, port } = await inspect(dedicated, "/dom.html");
      const client = await attach(port);
      try {
        // Asked before CSS.enable, so the refusal concerns the domain and not the node id.
        assert.deepEqual(await errorOf(client.send("CSS.getComputedStyleForNode", { nodeId: 1 })), {
          code: -32000,
          message: "CSS domain is not enabled",
        });
        for (const domain of ["DOM", "CSS", "Overlay"]) assert.deepEqual(await client.send(`${domain}.enable`), {});
        const updates: unknown[] = [];
        client.on("DOM.documentUpdated", (p) => updates.push(p));
        const { root } = (await client.send("DOM.getDocument")) as { root: WireNode & { documentURL: string } };
        // 9 is the DOM's node type for a document, so the root is the document itself and not the
        // html element.
        assert.equal(root.nodeType, 9);
        assert.equal(root.documentURL, `${pages.origin}/dom.html`);
        const ids = new Set<number>();
        // The rules for the whole tree: ids are positive, the backend id equals the node id, and
        // the count agrees with the children sent. The count would differ if nodes that are not
        // shown were still counted.
        for (const node of walk(root)) {
          assert.ok(node.nodeId > 0 && node.backendNodeId === node.nodeId, node.nodeName);
          assert.equal(node.childNodeCount, node.children?.length ?? 0, node.nodeName);
          ids.add(node.nodeId);
        }
        assert.equal(ids.size, [...walk(root)].length, "every node has its own id");
        const body = [...walk(root)].find((n) => n.localName === "body");
        // The comment, the line break and the empty text are not shown; the div's text is.
        assert.deepEqual(
          body?.children?.map((n) => [n.nodeName, n.localName]),
          [
            ["DIV", "div"],
            ["P", "p"],
            ["SCRIPT", "script"],
          ],
        );
        const box = byId(root, "box")!;
        // Sizes are border-box sizes here.
        const { model } = await client.send("DOM.getBoxModel", { nodeId: box.nodeId });
        // Each quad lists its corners as x, y pairs, clockwise from the top left. The margin of 5
        // puts the border box at 5 to 105 across and 5 to 55 down. The border of 2 moves the
        // padding quad in to 7 and 103, and the padding of 3 moves the content quad in to 10 and
        // 100. The margin quad goes out by 5, to 0 and 110.
        assert.deepEqual(model, {
          content: [10, 10, 100, 10, 100, 50, 10, 50],
          padding: [7, 7, 103, 7, 103, 53, 7, 53],
          border: [5, 5, 105, 5, 105, 55, 5, 55],
          margin: [0, 0, 110, 0, 110, 60, 0, 60],
          width: 100,
          height: 50,
        });
        const gone = byId(root, "gone")!;
        // With display: none the node is in the tree but has no box, which is a failure of the
        // command (-32000). Leaving out the node id, below, is a fault in the parameters (-32602).
        assert.equal(
          ((await errorOf(client.send("DOM.getBoxModel", { nodeId: gone.nodeId }))) as { code: number }).code,
          -32000,
        );
        assert.equal(((await errorOf(client.send("DOM.getBoxModel", {}))) as { code: number }).code, -32602);

        const { computedStyle } = (await client.send("CSS.getComputedStyleForNode", { nodeId: box.nodeId })) as {
          computedStyle: { name: string; value: string }[];
        };
        const computed = new Map(computedStyle.map((p) => [p.name, p.value]));
        // A map keeps one entry per name, so a property reported twice would make it smaller than
        // the list.
        assert.equal(computed.size, computedStyle.length, "each property once");
        assert.deepEqual(
          ["opacity", "color", "border-top-width", "width"].map((n) => computed.get(n)),
          ["0.5", "rgb(255, 0, 0)", "2px", "100px"],
        );
        for (const alias of ["-webkit-opacity", "x", "y", "-webkit-box-sizing"]) assert.ok(!computed.has(alias), alias);

        const matched = await client.send("CSS.getMatchedStylesForNode", { nodeId: box.nodeId });
        assert.equal(matched.inlineStyle.cssText, "opacity: 0.5; ");
        type RuleMatch = {
          rule: {
            styleSheetId?: string;
            selectorList: { text: string };
            origin: string;
            style: { cssProperties: { name: string; value: string }[] };
          };
          matchingSelectors: number[];
        };
        // Flattens the matches into plain values for comparison. A rule counts as editable when it
        // carries a style sheet id, since that id is what CSS.setStyleTexts needs to address it.
        const rulesOf = (list: RuleMatch[]) =>
          list.map(({ rule, matchingSelectors }) => ({
            origin: rule.origin,
            selectors: rule.selectorList.text,
            matchingSelectors,
            editable: rule.styleSheetId !== undefined,
            properties: new Map(rule.style.cssProperties.map((p) => [p.name, p.value])),
          }));
        // Rule by rule, lowest precedence first: the engine's defaults, then the page's sheet in
        // cascade order (the id rule after the tag rule written after it); only the inline style
        // can be edited.
        const rules = rulesOf(matched.matchedCSSRules);
        // The matching selectors are indexes into the rule's selector list: in "em, div" the div
        // is matched by the second, hence 1.
        assert.deepEqual(
          rules.map((r) => [r.origin, r.selectors, r.matchingSelectors, r.editable]),
          [
            ["user-agent", "div", [0], false],
            ["regular", "em, div", [1], false],
            ["regular", "#box", [0], false],
          ],
        );
        assert.equal(rules[0]?.properties.get("display"), "block");
        assert.equal(rules[1]?.properties.get("letter-spacing"), "1px");
        // Matched rules keep the author's words, so the colour is "red" here, where the computed
        // style above gave "rgb(255, 0, 0)".
        assert.deepEqual(
          ["color", "border-top-width", "padding-left", "width"].map((n) => rules[2]?.properties.get(n)),
          ["red", "2px", "3px", "100px"],
        );
        // What the ancestors' rules set comes along, nearest first, for what inherits.
        const inherited = (matched.inherited as { matchedCSSRules: RuleMatch[] }[]).map((i) =>
          rulesOf(i.matchedCSSRules).map((r) => r.selectors),
        );
        assert.deepEqual(inherited.slice(0, 2), [["body"], ["html"]]);
        // The new text replaces the whole inline style and is not merged into it. It is untidy on
        // purpose, with no space after a colon, one before the semicolon and no semicolon at the
        // end, to show that it comes back as written.
        const { styles } = await client.send("CSS.setStyleTexts", {
          edits: [
            {
              styleSheetId: matched.inlineStyle.styleSheetId,
              text: "color:blue ; background-image: url(http://a.example/x.png)",
            },
          ],
        });
        // The frontend is answered with its own text, each declaration's range inside it.
        type WireStyle = {
          cssText: string;
          cssProperties: {
            name: string;
            value: string;
            parsedOk: boolean;
            range: { startLine: number; startColumn: number; endLine: number; endColumn: number };
          }[];
        };
        // Gives each declaration's name, value and parse result together with the piece of text
        // its range cuts out, so a range that is off by one shows up as a wrong string.
        const declared = (style: WireStyle) =>
          style.cssProperties.map((p) => {
            const lines = style.cssText.split("\n");
            const offset = (line: number, column: number) =>
              lines.slice(0, line).reduce((n, l) => n + l.length + 1, 0) + column;
            const text = style.cssText.slice(
              offset(p.range.startLine, p.range.startColumn),
              offset(p.range.endLine, p.range.endColumn),
            );
            return [p.name, p.value, p.parsedOk, text];
          });
        assert.equal(styles[0].cssText, "color:blue ; background-image: url(http://a.example/x.png)");
        // A range takes in the closing semicolon and any space before it. The last declaration has
        // none and ends with the text.
        assert.deepEqual(declared(styles[0]), [
          ["color", "blue", true, "color:blue ;"],
          ["background-image", "url(http://a.example/x.png)", true, "background-image: url(http://a.example/x.png)"],
        ]);
        const after = (await client.send("CSS.getComputedStyleForNode", {
          nodeId: box.nodeId,
        })) as typeof computedStyle extends never ? never : { computedStyle: { name: string; value: string }[] };
        const now = new Map(after.computedStyle.map((p) => [p.name, p.value]));
        // The opacity the text no longer names is gone.
        assert.deepEqual([now.get("color"), Number(now.get("opacity"))], ["rgb(0, 0, 255)", 1]);
        // A declaration still being typed has no value: it keeps its place in the text and applies
        // nothing, and the style the frontend reads back is the text it wrote.
        const typing = "\n    color: blue;\n    margin-left: ;\n";
        const edited = await client.send("CSS.setStyleTexts", {
          edits: [{ styleSheetId: matched.inlineStyle.styleSheetId, text: typing }],
        });
        const expected = [
          ["color", "blue", true, "color: blue;"],
          ["margin-left", "", false, "margin-left: ;"],
        ];
        assert.deepEqual(declared(edited.styles[0]), expected);
        // Read back through a separate command, so the text must have been kept with the node and
        // not merely echoed in the reply to the edit.
        const reread = await client.send("CSS.getInlineStylesForNode", { nodeId: box.nodeId });
        assert.equal(reread.inlineStyle.cssText, typing);
        assert.deepEqual(declared(reread.inlineStyle), expected);
        // Once the page changes the style itself, the frontend is shown what the page made (the
        // page's own view of its style, which edits do not reach: its opacity is back).
        await evaluateInPage(`document.getElementById("box").style.color = "green"`);
        let shown = reread;
        // The page's change may reach the inspector after the evaluation returns, so the style is
        // asked for again until it differs. It starts out equal to the typed text, so at least one
        // fresh read is made.
        while (shown.inlineStyle.cssText === typing) {
          await new Promise((r) => setTimeout(r, 10));
          shown = await client.send("CSS.getInlineStylesForNode", { nodeId: box.nodeId });
        }
        assert.equal(shown.inlineStyle.cssText, "opacity: 0.5; color: green; ");
        assert.equal(
          (
            (await errorOf(client.send("CSS.setStyleTexts", { edits: [{ styleSheetId: "999999", text: "" }] }))) as {
              code: number;
            }
          ).code,
          -32000,
        );

        // The children come as an event, while the command itself answers with an empty object.
        // The listener has to be in place before the command is sent.
        const childNodes = new Promise<{ parentId: number; nodes: WireNode[] }>((r) =>
          client.on("DOM.setChildNodes", r),
        );
        assert.deepEqual(await client.send("DOM.requestChildNodes", { nodeId: box.nodeId }), {});
        const { parentId, nodes } = await childNodes;
        // The nodes carry the ids they had in DOM.getDocument, so a frontend can match the two
        // answers.
        assert.deepEqual([parentId, nodes.map((n) => n.nodeId)], [box.nodeId, box.children?.map((n) => n.nodeId)]);

        // The point (20, 20) lies in the content box, which runs from 10 to 100 and 10 to 50. The
        // answer names the div, not the text node within it.
        const hit = await client.send("DOM.getNodeForLocation", { x: 20, y: 20 });
        assert.deepEqual(hit, { backendNodeId: box.nodeId, frameId: "main_frame", nodeId: box.nodeId });
        // Looks the element up in the running page, past the protocol, so the highlight is checked
        // on the render box itself and not by what the inspector says of it.
        const element = () => {
          const document = qentInspection.controller!.view.document;
          return document.documentElement!.querySelector("#box") as Element;
        };
        const highlighted = () =>
          (element().renderBoxModel as unknown as { debugShouldPaintOverlay: boolean }).debugShouldPaintOverlay;
        assert.deepEqual(await client.send("Overlay.highlightNode", { nodeId: box.nodeId, highlightConfig: {} }), {});
        assert.equal(highlighted(), true);
        // The text "hi", the div's only child. It has an id like any other node, but a highlight
        // on it is refused.
        const text = box.children![0]!;
        assert.equal(
          (
            (await errorOf(client.send("Overlay.highlightNode", { nodeId: text.nodeId, highlightConfig: {} }))) as {
              code: number;
            }
          ).code,
          -32000,
        );
        assert.equal(highlighted(), true, "a refused highlight leaves the last one");
        assert.deepEqual(await client.send("Overlay.hideHighlight"), {});
        assert.equal(highlighted(), false);

        await evaluateInPage(`for (let i = 0; i < 3; i++) document.body.appendChild(document.createElement("i"));`);
        // An update only says that the document is out of date; the new nodes are seen by asking
        // for the tree again.
        while (updates.length === 0) await new Promise((r) => setTimeout(r, 10));
        const again = (await client.send("DOM.getDocument")) as { root: WireNode };
        const italics = [...walk(again.root)].filter((n) => n.localName === "i");
        assert.equal(italics.length, 3);
        assert.equal(byId(again.root, "box")?.nodeId, box.nodeId, "ids stay with their nodes");
      } finally {
        await client.close();
        await stopHostPage(host);
      }
    });
  }

  for (const dedicated of [true, false]) {
    test(`network events with bodies, a reload and a screencast frame (${dedicated ? "dedicated" : "ui"} thread)`, async () => {
      const { host, port } = await inspect(dedicated, "/screen.html");
      const client = await attach(port);
      try {
        const events: { method: string; params: Record<string, unknown> }[] = [];
        for (const name of ["requestWillBeSent", "responseReceived", "loadingFinished"]) {
          // All three kinds go into one array in order of arrival, which the checks on order
          // further down depend on.
          client.on(`Network.${name}`, (params) => events.push({ method: name, params }));
        }
        assert.equal(
          ((await errorOf(client.send("Network.enable", { maxTotalBufferSize: "x" }))) as { code: number }).code,
          -32602,
        );
        assert.deepEqual(await client.send("Network.enable", { maxTotalBufferSize: 1 << 20 }), {});
        assert.deepEqual(await client.send("Page.enable"), {});
        const { frameTree } = await client.send("Page.getResourceTree");
        assert.deepEqual(
          [frameTree.frame.id, frameTree.frame.url, frameTree.frame.securityOrigin, frameTree.frame.secureContextType],
          ["main_frame", `${pages.origin}/screen.html`, pages.origin, "Secure"],
        );
        // Each fetch is awaited before the next, which fixes the order the test indexes by: 0 and
        // 1 are the text, 2 the image, 3 the post. The escape becomes é in this file's own string,
        // so the page's script already holds the letter.
        await evaluateInPage(`(async () => {
          for (let i = 0; i < 2; i++) await (await fetch("/data.txt", { headers: { Authorization: "Bearer hidden" } })).text();
          await (await fetch("/red.png")).arrayBuffer();
          await fetch("/post", { method: "POST", body: "name=caf\u00e9" });
          console.log("fetched");
        })()`);
        const finished = () => events.filter((e) => e.method === "loadingFinished").length;
        // Four finishes for four fetches. The script never reads the body of the post's answer,
        // and that exchange is still counted.
        while (finished() < 4) await new Promise((r) => setTimeout(r, 10));
        const sent = events.filter((e) => e.method === "requestWillBeSent").map((e) => e.params);
        const ids = sent.map((p) => p.requestId as string);
        assert.ok(sent.every((p) => p.loaderId === frameTree.frame.loaderId && p.frameId === frameTree.frame.id));
        assert.equal(new Set(ids).size, 4, "each exchange has its own id");
        const request = (i: number) =>
          sent[i]!.request as {
            url: string;
            method: string;
            headers: Record<string, string>;
            postData?: string;
            hasPostData: boolean;
          };
        assert.equal(request(0).url, `${pages.origin}/data.txt`);
        // The name may come in either case, so both spellings are tried. The value is withheld
        // from the frontend though the page did send one.
        assert.equal(request(0).headers.Authorization ?? request(0).headers.authorization, "<redacted>");
        assert.deepEqual([request(3).method, request(3).hasPostData, request(3).postData], ["POST", true, "name=café"]);
        assert.equal(posted.at(-1), "name=café");
        // The wall time is in seconds and Date.now() in milliseconds, hence the division. A
        // minute's tolerance is enough to catch a wrong unit.
        for (const p of sent)
          assert.ok(typeof p.timestamp === "number" && Math.abs((p.wallTime as number) - Date.now() / 1000) < 60);
        // Each finish comes after its response, and only once the body was read.
        for (const id of ids) {
          const order = events.filter((e) => e.params.requestId === id).map((e) => e.method);
          assert.deepEqual(order, ["requestWillBeSent", "responseReceived", "loadingFinished"], id);
        }
        const response = events.find((e) => e.method === "responseReceived" && e.params.requestId === ids[0])!.params
          .response as { status: number; mimeType: string; headers: Record<string, string>; securityState: string };
        assert.deepEqual([response.status, response.mimeType, response.securityState], [200, "text/plain", "insecure"]);
        assert.equal(response.headers["set-cookie"] ?? response.headers["Set-Cookie"], "<redacted>");
        const bodies = await Promise.all(
          ids.slice(0, 3).map((requestId) => client.send("Network.getResponseBody", { requestId })),
        );
        // Both fetches are done, so the counter stands at the second one's number and the first
        // had one less. With 2 served, the texts are "text number 1" and "text number 2".
        assert.deepEqual(bodies.slice(0, 2), [
          { body: `text number ${served - 1}`, base64Encoded: false },
          { body: `text number ${served}`, base64Encoded: false },
        ]);
        // An image cannot travel as text in JSON, so it comes in base64 with the flag set, and it
        // must decode to the very bytes the server sent.
        assert.equal(bodies[2].base64Encoded, true);
        assert.deepEqual(Buffer.from(bodies[2].body, "base64"), Buffer.from(red));
        assert.equal(
          ((await errorOf(client.send("Network.getResponseBody", { requestId: "nope" }))) as { code: number }).code,
          -32000,
        );

        assert.deepEqual(await errorOf(client.send("Page.getNavigationHistory")), {
          code: -32601,
          message: "'Page.getNavigationHistory' wasn't found",
        });
        // Registered before the screencast starts, since the first frame may follow the reply at
        // once. The promise keeps that first frame and ignores later ones.
        const frame = new Promise<{ data: string; sessionId: number; metadata: { deviceWidth: number } }>((resolve) =>
          client.on("Page.screencastFrame", resolve),
        );
        assert.deepEqual(
          await client.send("Page.startScreencast", { format: "png", maxWidth: 180, maxHeight: 640 }),
          {},
        );
        const shot = await frame;
        assert.equal(shot.metadata.deviceWidth, 360);
        const image = decodePng(Buffer.from(shot.data, "base64"));
        // The frame is scaled to fit both limits and keeps its shape. The page is 360 wide and the
        // limit 180, so the factor is a half, and the height of 320 stays well under 640.
        assert.deepEqual([image.width, image.height], [180, 320]);
        // Four bytes a pixel, row by row: 160 * 180 * 4 + 90 * 4 = 115560 is the pixel in the
        // middle. The green div covers it, so it reads as opaque green.
        const middle = (image.height / 2) * image.width * 4 + (image.width / 2) * 4;
        assert.deepEqual([...image.data.subarray(middle, middle + 4)], [0, 255, 0, 255]);
        assert.deepEqual(await client.send("Page.screencastFrameAck", { sessionId: shot.sessionId }), {});
        assert.deepEqual(await client.send("Page.stopScreencast"), {});

        const before = qentInspection.controller!.contextId;
        assert.deepEqual(await client.send("Page.reload"), {});
        // A new context id shows that the page was really built anew and not merely drawn again.
        assert.notEqual(qentInspection.controller!.contextId, before);
        // The reloaded page is inspected still: its requests are reported under the new context.
        events.length = 0;
        await evaluateInPage(`fetch("/data.txt").then((r) => r.text())`);
        while (!events.some((e) => e.method === "loadingFinished")) await new Promise((r) => setTimeout(r, 10));
        await client.send("DOM.enable");
        const { root } = (await client.send("DOM.getDocument")) as { root: WireNode };
        assert.ok([...walk(root)].some((n) => n.localName === "div"));
      } finally {
        await client.close();
        await stopHostPage(host);
      }
    });
  }

  test("a redirect goes on under its request id; answers of the caches are reported, and the caches can be switched off", async () => {
    const { host, port } = await inspect(false);
    const client = await attach(port);
    try {
      const events: { method: string; params: Record<string, any> }[] = [];
      for (const name of ["requestWillBeSent", "responseReceived", "loadingFinished"]) {
        client.on(`Network.${name}`, (params) => events.push({ method: name, params }));
      }
      await client.send("Network.enable");
      const finished = () => events.filter((e) => e.method === "loadingFinished").length;
      await evaluateInPage(`fetch("/moved").then((r) => r.text())`);
      while (finished() < 1) await new Promise((r) => setTimeout(r, 10));
      // Both hops under one id: the second request carries the response that sent it there.
      assert.deepEqual(
        events.map((e) => [
          e.method,
          e.params.requestId === events[0]?.params.requestId,
          e.params.request?.url ?? e.params.response?.url ?? "",
          e.params.redirectResponse?.status ?? e.params.response?.status ?? null,
        ]),
        [
          ["requestWillBeSent", true, `${pages.origin}/moved`, null],
          ["requestWillBeSent", true, `${pages.origin}/target.txt`, 302],
          ["responseReceived", true, `${pages.origin}/target.txt`, 200],
          ["loadingFinished", true, "", null],
        ],
      );
      assert.equal(events[1]?.params.redirectResponse.url, `${pages.origin}/moved`);
      // One id covers both hops, so the body kept under it is that of the final answer.
      assert.equal(
        (await client.send("Network.getResponseBody", { requestId: events[0]?.params.requestId })).body,
        "arrived",
      );

      events.length = 0;
      // Sent with credentials, the answer is kept by the HTTP cache alone (not the client's own).
      await evaluateInPage(`(async () => {
        for (let i = 0; i < 2; i++) await (await fetch("/kept.txt", { headers: { Authorization: "Bearer x" } })).text();
      })()`);
      while (finished() < 2) await new Promise((r) => setTimeout(r, 10));
      const responses = events.filter((e) => e.method === "responseReceived").map((e) => e.params);
      // Both are reported as plain 200 responses; only the flag tells that the second came from
      // the cache.
      assert.deepEqual(
        responses.map((p) => [p.response.status, p.response.fromDiskCache]),
        [
          [200, false],
          [200, true],
        ],
      );
      // An answer from the cache has its body kept under the repeat's own request id, so the
      // frontend can open it like one from the network.
      assert.equal((await client.send("Network.getResponseBody", { requestId: responses[1]?.requestId })).body, "kept");

      // Without them the client's own cache answers the repeat, and no request goes below it.
      events.length = 0;
      // The query makes this a URL of its own, so what the cache kept for /kept.txt above cannot
      // answer it.
      await evaluateInPage(`(async () => {
        for (let i = 0; i < 2; i++) await (await fetch("/kept.txt?plain")).text();
      })()`);
      while (finished() < 2) await new Promise((r) => setTimeout(r, 10));
      // A set keeps the order of insertion, so ids[0] is the first fetch and ids[1] the repeat.
      const ids = [...new Set(events.map((e) => e.params.requestId))];
      assert.deepEqual(
        ids.map((id) => events.filter((e) => e.params.requestId === id).map((e) => e.method)),
        [
          ["requestWillBeSent", "responseReceived", "loadingFinished"],
          ["requestWillBeSent", "responseReceived", "loadingFinished"],
        ],
      );
      const repeat = events.find((e) => e.method === "responseReceived" && e.params.requestId === ids[1])!;
      assert.deepEqual(
        [repeat.params.response.url, repeat.params.response.fromDiskCache],
        [`${pages.origin}/kept.txt?plain`, true],
      );
      assert.equal((await client.send("Network.getResponseBody", { requestId: ids[1] })).body, "kept");

      // Switched off for this page, neither cache answers; the process's own mode stays as it was.
      const mode = HttpCacheController.mode;
      assert.deepEqual(await client.send("Network.setCacheDisabled", { cacheDisabled: true }), {});
      events.length = 0;
      // Taken just before the fetches, so the difference counts these two alone. The answer for
      // this URL is already cached and still fresh, yet both have to reach the server.
      const before = keptServed;
      await evaluateInPage(`(async () => {
        for (let i = 0; i < 2; i++) await (await fetch("/kept.txt?plain")).text();
      })()`);
      while (finished() < 2) await new Promise((r) => setTimeout(r, 10));
      assert.equal(keptServed - before, 2);
      assert.deepEqual(
        events.filter((e) => e.method === "responseReceived").map((e) => e.params.response.fromDiskCache),
        [false, false],
      );
      assert.equal(HttpCacheController.mode, mode);
    } finally {
      await client.close();
      await stopHostPage(host);
    }
  });

  test("kept bodies stay within their bounds, the oldest finished going first", () => {
    // At most 10 bytes in all and 6 for one body. "big" comes to 4 + 3 = 7 and is dropped for its
    // own size, whatever room is left. With "c" the rest would be 4 + 5 + 5 = 14, so "a", the only
    // finished one, has to go, which leaves exactly 10.
    const store = new BodyStore(10, 6);
    const chunk = (n: number) => new Uint8Array(n).fill(n);
    store.open("a");
    store.add("a", chunk(4));
    store.finish("a");
    store.open("big");
    store.add("big", chunk(4));
    store.add("big", chunk(3));
    store.finish("big");
    store.open("b");
    store.add("b", chunk(5));
    store.open("c");
    store.add("c", chunk(5));
    // The store answers with a reason when it has no bytes to give: the body was dropped, is still
    // being received, or was never opened, as with "d". Finishing "big" after it was dropped does
    // not bring it back.
    assert.deepEqual(
      ["a", "big", "b", "c", "d"].map((id) => {
        const body = store.get(id);
        return typeof body === "string" ? body : body.byteLength;
      }),
      ["evicted", "evicted", "unfinished", "unfinished", "unknown"],
    );
    // Finishing makes the bodies readable and changes no sizes: both are still there in full, and
    // a total equal to the bound is allowed.
    store.finish("b");
    store.finish("c");
    assert.deepEqual(
      [store.get("b"), store.get("c")].map((b) => (typeof b === "string" ? b : b.byteLength)),
      [5, 5],
    );
    assert.equal(store.totalSize, 10);
  });
});
