/**
 * What a person waits for: the stream's start, a touch's way to the remote
 * system, and what fifty connections leave behind. Measured in Chromium against
 * the test bed, over the loopback relay.
 */
import type { Page } from "playwright";
import { poll, startE2eBed, waitForEvent } from "../e2e/harness.js";
import type { E2eBed, PageEvent } from "../e2e/harness.js";
import type { LogEntry } from "../sim/testbedTypes.js";
import { Kprotocol } from "../src/stream/protocol/Kprotocol.js";
import { allowNamedFunctions } from "./pageHelpers.js";
import { row } from "./stats.js";
import type { BenchRow } from "./stats.js";

/**
 * Subtracted from the time up to the offer, not measured, so it has to equal the wait the stream
 * code makes before its offer. An offer 620 ms after connecting then counts as 120 ms of
 * gathering.
 */
const OFFER_DEBOUNCE_MS = 500;

/**
 * A page whose session has not been made yet gives an empty list instead of an error.
 */
const eventsOf = (page: Page): Promise<PageEvent[]> => page.evaluate(() => window.kdemo.current?.events ?? []);

/** The page clock of the first event of a type after the given one. */
function after(events: PageEvent[], from: number, type: string): number | undefined {
  return (events.slice(from).find((e) => e.type === type)?.now as number | undefined) ?? undefined;
}

/**
 * Opens a new page for each run, so no run reuses the connection of the one before. The steps are
 * differences between the page's own event times, read once at the end, so the delay of waiting
 * and polling from Node does not enter them.
 */
export async function startRows(bed: E2eBed, runs = 10): Promise<BenchRow[]> {
  const steps: Record<string, number[]> = {
    "connect → offer": [],
    "offer debounce": [],
    "ICE gathering (offer − debounce)": [],
    "offer → answer set": [],
    "answer set → channel open": [],
    "connect → channel open": [],
    "channel open above debounce + gathering": [],
    "connect → first video frame": [],
  };
  for (let i = 0; i < runs; i++) {
    const page = await bed.newPage();
    await page.evaluate(() => window.kdemo.start());
    // The first frame is the last of the events used below. Waiting for it is what lets the
    // lookups assume that the earlier ones are already in the log.
    await waitForEvent(page, "firstframe", 20000);
    const events = await eventsOf(page);
    const t0 = after(events, 0, "connecting")!;
    const offer = after(events, 0, "offer")!;
    const answer = after(events, 0, "answer")!;
    const open = after(events, 0, "connect")!;
    const frame = after(events, 0, "firstframe")!;
    // With connecting at 100, offer at 720, answer at 760, connect at 850 and first frame at 1000,
    // the pushes are 620, 500, 120, 40, 90, 750, 130 and 900.
    steps["connect → offer"]!.push(offer - t0);
    steps["offer debounce"]!.push(OFFER_DEBOUNCE_MS);
    steps["ICE gathering (offer − debounce)"]!.push(offer - t0 - OFFER_DEBOUNCE_MS);
    steps["offer → answer set"]!.push(answer - offer);
    steps["answer set → channel open"]!.push(open - answer);
    steps["connect → channel open"]!.push(open - t0);
    steps["channel open above debounce + gathering"]!.push(open - offer);
    steps["connect → first video frame"]!.push(frame - t0);
    await page.close();
  }
  // Entries come out in the order the keys were written above, which is the order of the rows. The
  // goal is matched by the key's exact text, so renaming that key drops the goal.
  return Object.entries(steps).map(([name, values]) =>
    row("stream start", name, "ms", values, name === "channel open above debounce + gathering" ? "≤ 200 ms" : undefined),
  );
}

type TouchWindow = Window & {
  touchStamps: number[];
  kdemo: { current: { session: { media: { datachannel: { send(data: Uint8Array): void } | null } } } | null };
};

/**
 * A touch whose first finger carries no action counts as DOWN, while an entry with another action,
 * such as the end of the same tap, is passed over.
 */
const isTouchDown = (e: LogEntry): boolean =>
  "message" in e &&
  (e.message as { touch?: unknown }).touch !== undefined &&
  ((e.message as { touch: { finger?: { action?: string }[] } }).touch.finger?.[0]?.action ?? "DOWN") === "DOWN";

/**
 * A tap's touch from the browser's input to the remote peer, beside its floor: the
 * same message, encoded ahead, sent raw on the same control channel. Taken in
 * turns, one at a time, so both meet the same load.
 */
export async function touchRows(bed: E2eBed, taps = 60): Promise<BenchRow[]> {
  const page = await bed.newPage({ hasTouch: true, viewport: { width: 400, height: 800 } });
  await allowNamedFunctions(page);
  await page.evaluate(() => window.kdemo.quiet());
  await page.evaluate(() => window.kdemo.start());
  await waitForEvent(page, "connect");
  // The width stays 0 until the video's size is known. The box measured below places the taps, so
  // it is read after this.
  await page.waitForFunction(() => (document.querySelector("video.videoStream") as HTMLVideoElement).videoWidth > 0);
  await page.evaluate(() => {
    const stamps: number[] = [];
    (window as unknown as TouchWindow).touchStamps = stamps;
    // Capture phase: the stamp is taken before the input code runs.
    document.querySelector("video.videoStream")!.addEventListener("touchstart", () => stamps.push(performance.timeOrigin + performance.now()), { capture: true });
  });
  const box = (await page.locator("video.videoStream").boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // Serialised here so that encoding is not part of the floor's time. It crosses to the page as a
  // plain array of numbers and becomes a Uint8Array again there.
  const raw = [...Kprotocol.touchEvent([{ index: 0, action: "DOWN", x: 0.5, y: 0.5, p: 1 }]).serialize()];
  const arrival = async (since: number): Promise<number | undefined> =>
    (await poll(async () => (await bed.client.log(since)).find(isTouchDown), (e) => e !== undefined, 5000))?.at;
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < taps; i++) {
    // The newest entry's number before the tap, or 0 for an empty log; the search for the arrival
    // starts from it, so an earlier tap cannot be taken for this one.
    let since = (await bed.client.log()).at(-1)?.seq ?? 0;
    // Five places across the video in turn, from 0.2 to 0.6 of its width, at half its height; tap
    // 7 lands at 0.4.
    const point = { x: box.x + box.width * (0.2 + (i % 5) / 10), y: box.y + box.height / 2, id: 1 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const tapped = await arrival(since);
    // One tap is under way at a time, so the last stamp belongs to it. Both stamp and arrival must
    // count milliseconds from the same epoch, which is why the page adds timeOrigin to now().
    const stamp = (await page.evaluate(() => (window as unknown as TouchWindow).touchStamps)).at(-1);
    if (tapped !== undefined && stamp !== undefined) app.push(tapped - stamp);

    // Read anew, or the DOWN of the tap just measured would be found as the raw message's arrival.
    since = (await bed.client.log()).at(-1)?.seq ?? 0;
    const rawStamp = await page.evaluate((bytes) => {
      const channel = (window as unknown as TouchWindow).kdemo.current!.session.media.datachannel!;
      const data = new Uint8Array(bytes);
      // Taken after the array is rebuilt and right before the send, so the copy is not counted.
      const at = performance.timeOrigin + performance.now();
      channel.send(data);
      return at;
    }, raw);
    const rawArrived = await arrival(since);
    if (rawArrived !== undefined) floor.push(rawArrived - rawStamp);
  }
  await page.close();
  // Takes the upper of the two middle values when the count is even: index 30 of 60.
  const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  return [
    row("input", "touch → remote peer (tap through the input code, loopback relay)", "ms", app),
    row("input", `floor: one raw data-channel message of the same size (${raw.length} bytes), same relay`, "ms", floor),
    row("input", "touch ÷ floor (medians)", "ratio", [median(app) / median(floor)], "≤ 1.50"),
  ];
}

/** From a key pressed in the phone's field to the patch's arrival at the remote peer (the synchroniser waits 100 ms first). */
export async function typingRows(bed: E2eBed, chars = 30): Promise<BenchRow[]> {
  const page = await bed.newPage();
  await page.evaluate(() => window.kdemo.start());
  await waitForEvent(page, "connect");
  // The page's own connect event tells of one end only; the focus request below is made once the
  // remote end has its channel open too.
  await bed.client.waitForState((s) => s.channelOpen);
  await fetch(bed.testbed.http + "/testbed/text/focus", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
  // Keys typed before the field has the focus would go elsewhere and produce no patch.
  await page.waitForFunction(() => document.activeElement?.classList.contains("kkeyboard-field") === true, null, { timeout: 10000 });
  await page.evaluate(() => {
    const stamps: number[] = [];
    (window as unknown as { keyStamps: number[] }).keyStamps = stamps;
    document.addEventListener("keydown", () => stamps.push(performance.timeOrigin + performance.now()), { capture: true });
  });
  const latencies: number[] = [];
  for (let i = 0; i < chars; i++) {
    const since = (await bed.client.log()).at(-1)?.seq ?? 0;
    await page.keyboard.type("a");
    // Searches the serialised message for the key "patches", so it is found at whatever depth it
    // lies. A key without such a message gives no sample, and the row's sample count shows it.
    const arrived = await poll(
      async () => (await bed.client.log(since)).find((e) => "message" in e && JSON.stringify(e.message).includes('"patches"')),
      (e) => e !== undefined,
    );
    // Let the remote answer before the next key, so each one is measured alone.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const stamp = (await page.evaluate(() => (window as unknown as { keyStamps: number[] }).keyStamps)).at(-1)!;
    if (arrived) latencies.push(arrived.at - stamp);
  }
  await page.close();
  return [row("input", "typed character → remote peer (with the 100 ms send wait)", "ms", latencies)];
}

interface PcCount {
  made: number;
  closed: number;
}

/**
 * Compares the heap and the open connections after the first connection with those after many
 * reconnects of the same page. It makes its own context because the counting script has to be in
 * place before the page's scripts run.
 */
export async function memoryRows(bed: E2eBed, cycles = 50): Promise<BenchRow[]> {
  const context = await bed.browser.newContext({ permissions: ["camera", "microphone"] });
  // Count peer connections made and closed by the page.
  await context.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const count = { made: 0, closed: 0 };
    (window as unknown as { pcCount: typeof count }).pcCount = count;
    // A subclass keeps the real connection working as before, and instanceof checks still hold,
    // while the constructor counts.
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        count.made++;
        let closed = false;
        // The real close is bound before the instance gets its own; the other way round the new
        // one would call itself without end. The flag makes repeated closes of one connection
        // count once.
        const close = this.close.bind(this);
        this.close = () => {
          if (!closed) count.closed++;
          closed = true;
          close();
        };
      }
    } as typeof RTCPeerConnection;
  });
  const page = await context.newPage();
  const { http } = bed.testbed;
  await page.goto(`${bed.demoUrl}?autostart=0&testbed=${encodeURIComponent(http)}`);
  await page.waitForFunction(() => typeof window.kdemo === "object");
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  const heap = async (): Promise<number> => {
    // Collecting first leaves reachable objects in the figure, not garbage that has yet to be
    // freed; bytes become MiB, so 52,428,800 reads as 50.
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize / 1024 / 1024;
  };
  const live = async (): Promise<number> => {
    const c = await page.evaluate(() => (window as unknown as { pcCount: PcCount }).pcCount);
    return c.made - c.closed;
  };
  // Counts over the session's whole event log, so the loop below relies on that log growing across
  // reconnects instead of starting afresh.
  const connects = async (): Promise<number> =>
    page.evaluate(() => window.kdemo.current!.events.filter((e) => e.type === "connect").length);

  await page.evaluate(() => window.kdemo.quiet());
  await page.evaluate(() => window.kdemo.start());
  await poll(connects, (n) => n >= 1, 20000);
  const firstHeap = await heap();
  const firstLive = await live();
  let midHeap = 0;
  // Starts at 2 because start() above was cycle 1; 50 cycles are 49 reconnects. Waiting for the
  // i-th connect keeps one reconnect from overtaking another.
  for (let i = 2; i <= cycles; i++) {
    await page.evaluate(() => window.kdemo.current!.reconnect());
    await poll(connects, (n) => n >= i, 20000);
    // Cycle 25 of 50. The middle is met by this loop when it is at least 2, so cycles has to be 4
    // or more for a reading here.
    if (i === Math.floor(cycles / 2)) midHeap = await heap();
  }
  const lastHeap = await heap();
  const lastLive = await live();
  await page.close();
  await context.close();
  return [
    row("memory", "JS heap after cycle 1", "MiB", [firstHeap]),
    row("memory", `JS heap after cycle ${Math.floor(cycles / 2)}`, "MiB", [midHeap]),
    row("memory", `JS heap after cycle ${cycles}`, "MiB", [lastHeap], "no growth"),
    row("memory", "live peer connections after cycle 1", "count", [firstLive]),
    row("memory", `live peer connections after cycle ${cycles}`, "count", [lastLive], "no growth"),
  ];
}

/**
 * Stops the bed whether run returns or throws, and passes its result or error on. If the bed fails
 * to start, run is not called.
 */
export async function withBed<T>(run: (bed: E2eBed) => Promise<T>): Promise<T> {
  const bed = await startE2eBed();
  try {
    return await run(bed);
  } finally {
    await bed.stop();
  }
}
