// The "q-player" element and its controller through the host's video API, served by the host
// stand-in with a real clip (fixtures/clip.webp: 20 frames of 160 x 120, 100 ms each) whose frames
// reach the element's texture at their own time. Pages run in both thread modes.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { qentInspection } from "../base_tovrek/main.ts";
import {
  evaluateInPage,
  screenshotAfterLoad,
  servePages,
  startHostPage,
  stopHostPage,
} from "../base_tovrek/testing.ts";
import type { HostApp } from "../platform/host/index.ts";
import { HostVideoPlayers } from "../platform/host/index.ts";
import {
  AppLifecycleState,
  Duration,
  ImageByteFormat,
  instantiateImageCodec,
  TextureRegistry,
} from "../platform/toolkit/index.ts";
import { videoEventOf } from "./src/android/android_video_player.ts";
import { MiniController, VideoErrorCode } from "./src/mini_controller.ts";

/**
 * The clip is used in two ways: the page tests fetch its bytes over HTTP, while some controller
 * tests open it by this path.
 */
const clipPath = fileURLToPath(new URL("./fixtures/clip.webp", import.meta.url));
const clip = readFileSync(clipPath);
/**
 * Looked up on each request, so a test can add its page after the server has started, as long as
 * it does so before the host loads the URL.
 */
const pagesByName: Record<string, string> = {};
/**
 * Serves the clip and the registered pages by bare file name. The base URL is there because
 * req.url is a path, which URL cannot parse alone. Any other name gets a 404, which the test of a
 * missing video relies on when it asks for nothing.webp.
 */
const pages = servePages("q-player", (req, res) => {
  const name = new URL(req.url ?? "/", "http://x").pathname.slice(1);
  if (name === "clip.webp") {
    res.setHeader("content-type", "image/webp");
    res.end(clip);
    return;
  }
  const page = pagesByName[name];
  if (page === undefined) {
    res.writeHead(404).end();
    return;
  }
  res.setHeader("content-type", "text/html");
  res.end(page);
});

const eventTypes = [
  "canPlay",
  "canPlayThrough",
  "play",
  "pause",
  "seeking",
  "seeked",
  "completed",
  "error",
  "volumeChange",
];
/**
 * Script text for pages that hold an element with the id "p", which must stand before the script.
 * An event is logged as its type, followed by its detail if it has one. The loose comparison drops
 * both null and undefined but keeps a detail such as 0 or an empty string.
 */
const listen = `
const p = document.getElementById("p");
for (const type of ${JSON.stringify(eventTypes)})
  p.addEventListener(type, (e) => console.log(type + (e.detail == null ? "" : " " + e.detail)));
`;

/**
 * The condition is tested before the first sleep, so one that already holds returns at once. The
 * limit adds up the nominal 10 ms sleeps, so the real wait can be longer than 20 s on a busy
 * machine.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Registers the page, points the log hook at a new array, and only then starts the host, so that
 * the first lines are not lost. "done" must equal a whole logged line, not just its start. The
 * returned array is live and keeps growing while the host runs. On success the caller owns the
 * host and must stop it.
 */
async function runPage(name: string, body: string, dedicated: boolean, done: string) {
  pagesByName[name] = `<!doctype html><body style="margin:0">${body}</body>`;
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = await startHostPage(`${pages.origin}/${name}`, dedicated, 1);
  try {
    await waitFor(() => logs.includes(done), `"${done}"`);
  } catch (error) {
    // The caller has no handle to the host yet, so it is stopped here. The page's log goes into
    // the message because a timeout alone would not tell how far the page came.
    await stopHostPage(host);
    throw new Error(`${(error as Error).message}; the page logged ${JSON.stringify(logs)}`);
  }
  return { host, logs };
}

/** The video API requests the page made, without the position polls. */
const videoRequests = (host: HostApp) =>
  host.calls
    .filter(
      (c) => c.method.startsWith("video.") && !["video.position", "video.event", "video.initialize"].includes(c.method),
    )
    .map((c) => c.method);

describe("q-player in a page", () => {
  for (const dedicated of [true, false]) {
    const mode = dedicated ? "dedicated thread" : "UI thread";

    // The page drives itself: each step's handler starts the next one, from canPlayThrough through
    // play, pause, seek and volume to the second play and the end. Handlers remove themselves
    // after one run; otherwise the second "play" would pause the video again and "completed" would
    // not come. They are added after the logging listeners, so an event's own line stands before
    // the line its step writes.
    test(`events come in playback order, frames reach the texture (${mode})`, async () => {
      const { host, logs } = await runPage(
        `order-${dedicated}.html`,
        `<q-player id="p" style="display:block;width:320px" autoplay="true"></q-player>
        <script>${listen}
        const step = (type, then) => p.addEventListener(type, function once() { p.removeEventListener(type, once); then(); });
        const box = () => p.getBoundingClientRect().height;
        console.log("before", box(), p.paused(), p.muted === true, p.duration);
        step("canPlayThrough", () => console.log("ready", p.duration, p.videoWidth, p.videoHeight));
        step("play", () => { console.log("playing"); p.pause(); });
        step("pause", () => { console.log("paused", p.paused()); p.seekTo(0.5); });
        step("seeked", () => {
          console.log("at", p.currentTime(), box());
          p.volumn(0.5).then((v) => { console.log("volume", v); p.play(); });
        });
        step("completed", () => console.log("end", p.currentTime(), p.paused(), "done"));
        p.src = "${pages.origin}/clip.webp";
        </script>`,
        dedicated,
        "end 2000 true done",
      );
      try {
        // The numbers follow from the clip and the 320 px width: 320 x 9 / 16 = 180 high at first,
        // 320 x 3 / 4 = 240 once the video's size is known, and 20 frames of 100 ms make 2000 ms,
        // half of which is the 1000 after seekTo(0.5). The filter removes the page's own "playing"
        // line and leaves the "play" events in.
        assert.deepEqual(
          logs.filter((l) => !l.startsWith("playing")),
          [
            // The grey 16:9 box; nothing loaded yet.
            "before 180 false true 0",
            "canPlay",
            "canPlayThrough",
            "ready 2000 160 120",
            "play",
            "pause",
            "paused true",
            "seeking",
            "seeked",
            // The box takes the video's 4:3.
            "at 1000 240",
            "volume 0.5",
            "volumeChange 0.5",
            "play",
            "completed",
            "end 2000 true done",
          ],
        );
        const requests = videoRequests(host);
        assert.equal(requests[0], "video.create");
        // The whole list is compared, so a second round of buffering, for instance after the seek,
        // would fail here.
        assert.deepEqual(
          host.calls.filter((c) => c.method === "video.event").map((c) => (c.args as { event?: string }).event),
          ["bufferingStart", "bufferingUpdate", "initialized", "bufferingEnd", "completed"],
        );
        // These requests are checked for presence, not for order.
        for (const method of ["video.setMuted", "video.play", "video.pause", "video.seekTo", "video.setVolume"])
          assert.ok(requests.includes(method), method);
        // The page asked for 0.5; what goes to the host is already in milliseconds, 0.5 x 2000 =
        // 1000.
        assert.equal(
          (host.calls.find((c) => c.method === "video.seekTo")!.args as { position: number }).position,
          1000,
        );
        // Played from 1 s to the end: a new frame for each of its ten frames, at their time.
        const player = [...host.videoPlayers.players.values()][0]!;
        // A lower bound, since the first stretch of playback before the pause may have pushed
        // frames too.
        assert.ok(player.framesPushed >= 10, `${player.framesPushed} frames`);
        assert.ok(TextureRegistry.instance.frameOf(player.textureId) !== null);
      } finally {
        await stopHostPage(host);
      }
    });
  }

  // Looping keeps the 2 s clip from completing while the test is still switching states. The page
  // counts as started at its first "play" event.
  test("the app going to the background pauses a playing video and returning resumes it; one the page paused stays paused", async () => {
    const { host, logs } = await runPage(
      "lifecycle.html",
      `<q-player id="p" style="display:block;width:100px" autoplay="true" loop="true"></q-player>
      <script>${listen} p.src = "${pages.origin}/clip.webp";</script>`,
      true,
      "play",
    );
    // Counts whole lines, so "play" does not also count "canPlay".
    const count = (line: string) => logs.filter((l) => l === line).length;
    const playRequests = () => host.calls.filter((c) => c.method === "video.play").length;
    try {
      host.window.setLifecycleState(AppLifecycleState.paused);
      await waitFor(() => count("pause") === 1, "the pause");
      host.window.setLifecycleState(AppLifecycleState.resumed);
      await waitFor(() => count("play") === 2, "the play on return");
      await evaluateInPage('document.getElementById("p").pause()');
      await waitFor(() => count("pause") === 2, "the page's pause");
      // Taken after the page's own pause, so a resume that wrongly restarts the video would raise
      // the count above it.
      const requests = playRequests();
      host.window.setLifecycleState(AppLifecycleState.paused);
      host.window.setLifecycleState(AppLifecycleState.resumed);
      // Nothing should happen on this return, so there is no event to wait for. The seek serves as
      // a marker: once its "seeked" has come back, the state changes made before it have had their
      // turn, and the number of play requests can be compared.
      await evaluateInPage('document.getElementById("p").seekTo(0.5)');
      await waitFor(() => count("seeked") === 1, "a seek after the return");
      assert.equal(playRequests(), requests);
      assert.deepEqual(
        logs.filter((l) => l === "play" || l === "pause"),
        ["play", "pause", "play", "pause"],
      );
    } finally {
      await stopHostPage(host);
    }
  });

  // In each pair the first text is assigned to src and the second is what src reads back, with an
  // empty string for a refused text. A list yields its first entry: d.webp is taken and e.webp
  // ignored. Broken JSON and an object without "src" are refused without an exception, or the page
  // would not reach "done".
  test("src texts: absolute and protocol-relative URLs, JSON objects and lists; the rest is refused", async () => {
    const origin = pages.origin;
    // Cutting "http:" off the origin leaves the protocol-relative form, starting with two slashes.
    // The page's own scheme is expected back in the result.
    const host = origin.slice("http:".length);
    const cases: [string, string][] = [
      [`${origin}/a.webp`, `${origin}/a.webp`],
      [`${host}/b.webp`, `${origin}/b.webp`],
      [`{"src": "${origin}/c.webp"}`, `${origin}/c.webp`],
      [`[{"src": "${host}/d.webp"}, {"src": "${origin}/e.webp"}]`, `${origin}/d.webp`],
      ["{", ""],
      ['{"href": "x"}', ""],
      ["relative.webp", ""],
      ["ftp://127.0.0.1/f.webp", ""],
      ["file:///tmp/g.webp", ""],
    ];
    const { host: app, logs } = await runPage(
      "sources.html",
      `<script>
      for (const text of ${JSON.stringify(cases.map(([text]) => text))}) {
        const el = document.createElement("q-player");
        el.src = text;
        console.log(el.src);
      }
      console.log("done");
      </script>`,
      false,
      "done",
    );
    // The host can stop before the comparison because "done" is the page's last line, so the log
    // is complete by then.
    await stopHostPage(app);
    assert.deepEqual(logs, [...cases.map(([, src]) => src), "done"]);
  });

  // The element gets no source at all, so it stays in its state before loading. Its height comes
  // from the width alone: 160 x 9 / 16 = 90.
  test("before the video is ready the player is a light grey box of 16:9", async () => {
    pagesByName["grey.html"] =
      '<!doctype html><body style="margin:0"><q-player style="display:block;width:160px"></q-player></body>';
    const png = await screenshotAfterLoad(`${pages.origin}/grey.html`, 1, true);
    const frame = (await instantiateImageCodec(png)).getNextFrameSync().image;
    const rgba = frame.toByteDataSync({ format: ImageByteFormat.rawStraightRgba });
    // Four bytes per pixel, row by row: pixel (x, y) starts at (y x width + x) x 4. Straight RGBA
    // keeps the colour bytes free of alpha multiplication, so they compare directly with the
    // expected values.
    const pixel = (x: number, y: number) => [
      ...rgba.subarray((y * frame.width + x) * 4, (y * frame.width + x) * 4 + 4),
    ];
    // 160 wide, 90 high: grey inside, the page's white below.
    for (const [x, y] of [
      [1, 1],
      [80, 45],
      [158, 88],
    ])
      assert.deepEqual(pixel(x!, y!), [0xee, 0xee, 0xee, 0xff], `${x},${y}`);
    // Both points lie just outside the 160 x 90 box, one below its bottom edge and one beyond its
    // right edge, which fixes the size of the grey area.
    assert.deepEqual(pixel(80, 92), [0xff, 0xff, 0xff, 0xff]);
    assert.deepEqual(pixel(162, 45), [0xff, 0xff, 0xff, 0xff]);
  });

  // The targets sit around the limits for a 2000 ms clip. 1 still counts as a share and gives
  // 2000, while 2 is already 2 ms; 5000 is past the end and is held at 2000. Each seek starts from
  // the "seeked" of the one before, so a logged position belongs to its own target.
  test("seekTo takes 0 to 1 as a share of the duration and larger numbers as milliseconds", async () => {
    const targets = [0.5, 1, 1500, 0.25, 5000, 0, 2];
    const { host, logs } = await runPage(
      "seeks.html",
      `<q-player id="p" style="display:block;width:100px"></q-player>
      <script>
      const p = document.getElementById("p");
      const targets = ${JSON.stringify(targets)};
      let i = 0;
      p.addEventListener("seeked", () => {
        console.log(targets[i] + " " + p.currentTime());
        if (++i < targets.length) p.seekTo(targets[i]); else console.log("done");
      });
      p.addEventListener("canPlay", () => p.seekTo(targets[0]));
      p.src = "${pages.origin}/clip.webp";
      </script>`,
      false,
      "done",
    );
    await stopHostPage(host);
    assert.deepEqual(logs, ["0.5 1000", "1 2000", "1500 1500", "0.25 500", "5000 2000", "0 0", "2 2", "done"]);
  });

  // Called without an argument, volumn answers -1 and raises no event; 1.5 is held at 1. That
  // leaves two volumeChange events, whose details read "1.0" and "0.0" where the promises give
  // plain 1 and 0. Assigning a refused source keeps the previous one, so src still names the clip
  // afterwards.
  test("volumn and toggleMuted answer the new state; refused sources and failures", async () => {
    const { host, logs } = await runPage(
      "answers.html",
      `<q-player id="p" style="display:block;width:100px" muted=""></q-player>
      <script>
      const p = document.getElementById("p");
      // Its source is set before it has a box (and so before its player state exists).
      const missing = document.createElement("q-player");
      missing.addEventListener("error", (e) => console.log("missing", e.detail));
      missing.setAttribute("src", "${pages.origin}/nothing.webp");
      missing.style.display = "block";
      document.body.appendChild(missing);
      p.addEventListener("volumeChange", (e) => console.log("volumeChange", e.detail));
      p.addEventListener("canPlay", async () => {
        console.log("buffered", p.bufferedEnd());
        console.log("volumn", await p.volumn(), await p.volumn(1.5), await p.volumn(0));
        console.log("muted", await p.toggleMuted(), await p.toggleMuted());
        p.src = "relative.webp";
        p.src = "file:///etc/passwd";
        console.log("src", p.src === "${pages.origin}/clip.webp", p.currentSource() === p.src, p.muted);
        console.log("done");
      });
      p.src = '{"src": "${pages.origin}/clip.webp"}';
      </script>`,
      true,
      "done",
    );
    try {
      // The missing video loads independently of the player that logs "done", so its error may
      // arrive after runPage has returned.
      await waitFor(() => logs.some((l) => l.startsWith("missing")), "the missing video's error");
      // The events and the answers reach the page each in their own order.
      assert.deepEqual(
        logs.filter((l) => l.startsWith("volumeChange")),
        ["volumeChange 1.0", "volumeChange 0.0"],
      );
      // The two toggles answer true and then false, so p.muted is back at false by the time the
      // "src" line reads it.
      assert.deepEqual(
        logs.filter((l) => !l.startsWith("missing") && !l.startsWith("volumeChange")),
        [
          "buffered 2000",
          "volumn -1 1 0",
          "muted true false",
          // An empty "muted" attribute is false; relative and device-file sources are refused.
          "src true true false",
          "done",
        ],
      );
      // Anchored at the start alone, so the message may go on after the status.
      assert.match(
        logs.find((l) => l.startsWith("missing"))!,
        /^missing type:2 msg:Video player had error HTTP status 404/,
      );
      // A page from the network never asked the host for a device file.
      assert.ok(!host.calls.some((c) => JSON.stringify(c.args ?? "").includes("file://")));
    } finally {
      await stopHostPage(host);
    }
  });
});

// Runs the command-line host in a process of its own and reads its printed output, so this covers
// the printed form of requests and events as well as their order.
test("lumo run --events lists the video API's requests and events; the page's events come in playback order", () => {
  const page = fileURLToPath(new URL("../examples/video/index.html", import.meta.url));
  const cli = fileURLToPath(new URL("../platform/host/cli.ts", import.meta.url));
  // The example pauses a second in, seeks back to a quarter and plays to the end.
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", cli, "run", page, "--thread", "ui", "--log", "--events", "--wait", "5000"],
    { encoding: "utf8", timeout: 60_000 },
  );
  // A run killed by the timeout has a null status and fails here too, with its error output as the
  // message.
  assert.equal(run.status, 0, run.stderr);
  const lines = run.stdout.split("\n");
  const video = lines
    .filter((l) => l.startsWith("event: video.") && !l.startsWith("event: video.position"))
    .map((l) => {
      // Splits a line into method and JSON arguments. A line for video.event with
      // {"event":"completed"} becomes "event completed", while one for video.setVolume becomes
      // "setVolume", so requests and host events can be compared in one list.
      const [, method, args] = /^event: (\S+) ?(.*)$/.exec(l)!;
      return method === "video.event" ? `event ${JSON.parse(args!).event}` : method!.slice("video.".length);
    });
  // The first "pause" belongs to the settings sent after initialization, before anything has
  // played; the second is the example's own. Each start of playback shows as setMuted, play and
  // setPlaybackSpeed, in that order.
  assert.deepEqual(video, [
    "initialize",
    "create",
    "event bufferingStart",
    "event bufferingUpdate",
    "event initialized",
    "event bufferingEnd",
    "setVolume",
    "setLooping",
    "pause",
    "setMuted",
    "play",
    "setPlaybackSpeed",
    "pause",
    "seekTo",
    "setMuted",
    "play",
    "setPlaybackSpeed",
    "event completed",
  ]);
  // Takes the word after "log:", so "log: completed at 2000 ms" counts as "completed". The last
  // assertion then checks that line in full for its position.
  const events = lines.filter((l) => l.startsWith("log: ")).map((l) => l.split(" ")[1]);
  assert.deepEqual(events, ["canPlay", "canPlayThrough", "play", "pause", "seeking", "seeked", "play", "completed"]);
  assert.ok(lines.includes("log: completed at 2000 ms"), run.stdout);
});

describe("the player's controller against the host's video API", () => {
  // There is no page here: the controller talks to HostVideoPlayers directly, and the callback
  // records each request with its arguments.
  test("requests made before the host created the player wait for its texture", async () => {
    const seen: string[] = [];
    const host = new HostVideoPlayers((r) => {
      if (r.kind === "request") seen.push(`${r.operation} ${JSON.stringify(r.args)}`);
    });
    try {
      const controller = MiniController.file(clipPath);
      // Both calls are left pending on purpose, so that initialize can start while they wait.
      // Their promises are awaited after it.
      const playing = controller.play();
      const seeking = controller.seekTo(Duration.milliseconds(500));
      await controller.initialize();
      await Promise.all([playing, seeking]);
      assert.ok(
        seen.some((line) => line.startsWith("play ")),
        seen.join("\n"),
      );
      // A texture id of -1 in a request would mean it was sent before the host had assigned the
      // real one.
      assert.ok(!seen.some((line) => line.includes('"textureId":-1')), seen.join("\n"));
      assert.equal(controller.value.isPlaying, true);
      await controller.disposeAsync();
      // Nothing may follow the dispose request, not even a late position poll.
      assert.ok(seen.at(-1)!.startsWith("dispose"), seen.join("\n"));
    } finally {
      host.dispose();
    }
  });

  test("a refused request takes its change back and reports an error; dispose ends a failed creation", async () => {
    const requests: string[] = [];
    const host = new HostVideoPlayers((r) => {
      if (r.kind === "request") requests.push(r.operation);
    });
    try {
      const controller = MiniController.file(clipPath);
      const errors: string[] = [];
      controller.onError = (code, message) => errors.push(`${code} ${message}`);
      // The start-up requests must be out of the way before a failure is armed. Otherwise the
      // setVolume sent by the player itself could use up the failure meant for the test's call,
      // and that call would then succeed.
      await controller.initialize();
      // What the player sends once initialized goes first.
      await waitFor(
        () => ["setVolume", "setLooping", "pause"].every((r) => requests.includes(r)),
        "the first requests",
      );
      // Each row holds the operation to refuse, the call that sends it, a reader for the state it
      // changes, and the value that state had before. The new value differs from the old one in
      // every row, so a change that is not taken back shows up.
      for (const [operation, change, read, before] of [
        ["setVolume", () => controller.setVolume(0.25), () => controller.value.volume, 1],
        ["play", () => controller.play(), () => controller.value.isPlaying, false],
        ["setLooping", () => controller.setLooping(true), () => controller.value.isLooping, false],
        ["setMuted", () => controller.setMuted(true), () => controller.muted, false],
        [
          "seekTo",
          () => controller.seekTo(Duration.milliseconds(700)),
          () => controller.value.position.inMilliseconds,
          0,
        ],
      ] as const) {
        host.failNext(operation, `${operation} broke`);
        // A refused request does not reject: the promise resolves, and the failure is reported
        // through onError with the host's message.
        await change();
        assert.equal(read(), before, operation);
        assert.equal(errors.at(-1), `${VideoErrorCode.refused} ${operation} broke`);
      }
      await controller.disposeAsync();

      // Creation differs from the later requests: when it is refused, initialize itself rejects.
      // The error also reaches onError and stays readable in the controller's value.
      host.failNext("create", "no decoder");
      const failed = MiniController.network(`${pages.origin}/clip.webp`);
      failed.onError = (code, message) => errors.push(`${code} ${message}`);
      await assert.rejects(failed.initialize(), /no decoder/);
      assert.equal(errors.at(-1), `${VideoErrorCode.refused} no decoder`);
      assert.equal(failed.value.errorDescription, "no decoder");
      // Completes instead of waiting for a texture that never comes.
      await failed.disposeAsync();
    } finally {
      host.dispose();
    }
  });

  // An "initialized" event without width and height gets a size of 0 x 0, and its duration number
  // is read as milliseconds.
  test("host events become video events", () => {
    const ms = (n: number) => Duration.milliseconds(n);
    const initialized = videoEventOf(
      new Map<string, unknown>([
        ["event", "initialized"],
        ["duration", 1500],
      ]),
    );
    assert.deepEqual(
      [initialized.eventType, initialized.duration, initialized.size],
      ["initialized", ms(1500), { width: 0, height: 0 }],
    );
    // Buffered ranges arrive as pairs of start and end in milliseconds. The gap between 2000 and
    // 5000 must survive, so the ranges are not merged into one.
    const update = videoEventOf(
      new Map<string, unknown>([
        ["event", "bufferingUpdate"],
        [
          "values",
          [
            [0, 2000],
            [5000, 8000],
          ],
        ],
      ]),
    );
    assert.deepEqual(
      update.buffered?.map((r) => [r.start.inMilliseconds, r.end.inMilliseconds]),
      [
        [0, 2000],
        [5000, 8000],
      ],
    );
    // A name the player does not know maps to "unknown" instead of throwing, so an additional host
    // event does not break the stream.
    for (const [event, type] of [
      ["completed", "completed"],
      ["bufferingStart", "bufferingStart"],
      ["bufferingEnd", "bufferingEnd"],
      ["seekingSoon", "unknown"],
    ]) {
      assert.equal(videoEventOf(new Map([["event", event]])).eventType, type, event);
    }
    // Unlike the size, the duration is required: leaving it out throws an error that names the
    // field.
    assert.throws(() => videoEventOf(new Map([["event", "initialized"]])), /duration/);
  });
});
