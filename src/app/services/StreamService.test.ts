/*
 * Walks the streaming service through its connection states by raising session events and settling
 * promises by hand, then checks the state, the recorded session calls, the overlay and the errors.
 * The usual road is idle, creating_offer, getting_answer, setting_answer, connected and, with an
 * app selected, streaming. A start request goes out only after both the offer and the connection
 * information are there, so the tests must supply them before they touch `kit.starts`. Time is
 * faked: periods end through `advanceTimersByTime`, while work behind a promise needs an awaited
 * `flush`. Both are often needed, and their order decides what a test proves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ErrorReport } from "./Notification.js";
import { streamAppId, usableAnswer } from "./StreamService.js";
import type { StreamCameraRequests } from "./StreamService.js";
import { APP, BOOTED, TURN, answer, flush, makeStreamService } from "./stream/streamTestKit.js";
import type { KitOptions } from "./stream/streamTestKit.js";

/**
 * Taken from the factory's return type, so the helpers and the failure table follow the kit when
 * it changes.
 */
type Kit = ReturnType<typeof makeStreamService>;

beforeEach(() => {
  // Must run before a test makes its kit: timeouts set by the service then land on the fake clock,
  // and waits of 20000 or 30000 ms take no real time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** From idle to getting_answer with the connection information given; the first start request is out. */
async function toGettingAnswer(kit: Kit, app: typeof APP | undefined = APP): Promise<void> {
  if (app) kit.service.start(app);
  else kit.service.startInBackground();
  kit.stream.raiseOffer();
  // The newest request is the one to settle, because a reconnect asks for the connection
  // information again and leaves the older promise behind.
  kit.connectionInfos.at(-1)!.resolve({ connection_method: "wifi", connection_info: "ssid" });
  // The start request is sent from a promise continuation; without this wait `kit.starts` would
  // still be empty when the caller indexes it.
  await flush();
}

describe("making the service", () => {
  it("installs the app's logger before it makes the one session, then sets the launcher orientation and its handlers", () => {
    const kit = makeStreamService();
    // Comparing the whole list proves two things: the logger comes first, and the session is made
    // exactly once.
    expect(kit.order).toEqual(["setLogger", "create"]);
    // This is the first recorded call of a new kit, which is why other tests use `slice(1)` to
    // look at what came after it.
    expect(kit.stream.calls[0]).toEqual(["setLauncherOrientation", "portrait-primary"]);
    expect(kit.service.stream).toBe(kit.stream);
    expect(kit.stream.onconnect).toBeTypeOf("function");
    expect(kit.stream.onappdismiss).toBeTypeOf("function");
    expect(kit.service.state()).toBe("idle");
  });

  // With both switches on, debug is set before benchmark, and the comparison is sensitive to that
  // order. A switch that is not stored makes no call at all, rather than a call with false.
  it.each([
    [{}, []],
    [{ streamingDebug: true }, [["setDebug", true]]],
    [{ benchmark: true }, [["setBenchmark", true]]],
    [{ streamingDebug: true, benchmark: true }, [["setDebug", true], ["setBenchmark", true]]],
  ] as [KitOptions, unknown[][]][])("takes the stored developer switches %o", (options, expected) => {
    const kit = makeStreamService(options);
    expect(kit.stream.calls.slice(1)).toEqual(expected);
  });
});

describe("the main road", () => {
  it("connects in the background, posts the offer with preference and connection information, and sets the answer", async () => {
    const kit = makeStreamService();
    kit.service.startInBackground();
    expect(kit.service.state()).toBe("creating_offer");
    // Filtered by name because the server-version and relay switches are also recorded before
    // connect. The relay's password arrives under the name `credential`.
    expect(kit.stream.calls.filter(([name]) => name === "connect")).toEqual([
      ["connect", [{ url: "turn:relay.test:3478", username: "turn-user", credential: "turn-secret" }]],
    ]);
    kit.stream.raiseOffer();
    expect(kit.service.state()).toBe("getting_answer");
    // The state is already getting_answer, yet nothing is posted: the offer waits for the
    // connection information, which is settled on the next line.
    expect(kit.starts).toHaveLength(0);
    kit.connectionInfos[0]!.resolve({ connection_method: "wifi", connection_info: "ssid" });
    await flush();
    // The posted offer joins three sources: `sdp` and `ice_candidates` from the session's offer
    // event, the stored streaming preference, and the two connection fields just resolved.
    expect(kit.starts.map((s) => s.offer)).toEqual([
      {
        sdp: "v=0 offer",
        ice_candidates: [{ candidate: "candidate:1 relay" }],
        streaming_preference: "balanced",
        connection_method: "wifi",
        connection_info: "ssid",
      },
    ]);
    kit.starts[0]!.reply.resolve(answer(BOOTED));
    await flush();
    expect(kit.service.state()).toBe("setting_answer");
    expect(kit.stream.calls.filter(([name]) => name === "setAnswer")).toEqual([
      ["setAnswer", { sdp: BOOTED.sdp, ice_candidates: BOOTED.ice_candidates }],
    ]);
    // The connect event counts now because the answer has been set; the same event during
    // creating_offer is ignored.
    kit.stream.raiseConnect();
    expect(kit.service.state()).toBe("connected");
    expect(kit.service.isConnected()).toBe(true);
    // Nothing was tapped: nothing opens.
    expect(kit.stream.count("startApp")).toBe(0);
    expect(kit.navigator.visits).toEqual([]);
  });

  it("opens a tapped app at once when connected: streaming, the stream screen, the app requested", async () => {
    const kit = makeStreamService();
    // Called without an app, `connectFully` ends in connected; called with one it ends in
    // streaming. The tests choose their starting state this way.
    await kit.connectFully();
    kit.service.start({ id: 7, fromNotification: true });
    expect(kit.service.state()).toBe("streaming");
    expect(kit.navigator.visits).toEqual(["stream"]);
    // The last argument carries `fromNotification`; a tap that does not give it, such as `APP`, is
    // passed on as false.
    expect(kit.stream.calls.at(-1)).toEqual(["startApp", 7, true]);
  });

  it("a tap while the offer is made opens the app once connected, with no second connection", async () => {
    const kit = makeStreamService();
    kit.service.startInBackground();
    // A tap during creating_offer only selects the app and brings up the overlay. The connection
    // already under way is kept, so connect is still counted once at the end.
    kit.service.start(APP);
    expect(kit.stream.count("connect")).toBe(1);
    expect(kit.view.shown).toBe(true);
    expect(kit.view.text).toBe("stream_optimal_network");
    kit.stream.raiseOffer();
    kit.connectionInfos[0]!.resolve({ connection_method: "wifi", connection_info: "ssid" });
    await flush();
    kit.starts[0]!.reply.resolve(answer(BOOTED));
    await flush();
    kit.stream.raiseConnect();
    expect(kit.stream.count("connect")).toBe(1);
    expect(kit.service.state()).toBe("streaming");
    expect(kit.view.shown).toBe(false);
    // The app selected before the connection stood is requested by the connect event itself,
    // without a second tap.
    expect(kit.stream.calls.at(-1)).toEqual(["startApp", 7, false]);
  });

  it("a tap in idle starts a connection; signed out nothing starts", () => {
    const kit = makeStreamService();
    kit.service.start(APP);
    expect(kit.service.state()).toBe("creating_offer");
    // A separate kit is needed, as the first has already left idle. Both ways in, the tap and the
    // background start, are checked against the signed-in mark.
    const out = makeStreamService({ signedIn: false });
    out.service.start(APP);
    out.service.startInBackground();
    expect(out.service.state()).toBe("idle");
    expect(out.stream.count("connect")).toBe(0);
  });

  it("returns to connected on every dismissal and opens the next tap on the same connection", async () => {
    const kit = makeStreamService();
    await kit.connectFully(APP);
    kit.stream.raiseDismiss();
    expect(kit.service.state()).toBe("connected");
    // The dismissed app must be forgotten here; otherwise a later reconnect would open it again,
    // since a selected app is started on connect.
    expect(kit.service.currentRemoteApp).toBeUndefined();
    kit.service.start({ id: 3 });
    expect(kit.service.state()).toBe("streaming");
    expect(kit.stream.count("connect")).toBe(1);
  });

  it("fails at once, with no message, while the phone is offline", () => {
    const kit = makeStreamService({ offline: true });
    kit.service.start(APP);
    expect(kit.service.state()).toBe("idle");
    expect(kit.stream.count("connect")).toBe(0);
    // Unlike the failures in the table further down, being offline gives neither an error nor an
    // alert, although an app was selected.
    expect(kit.errors).toEqual([]);
    expect(kit.alerts).toEqual([]);
  });

  it("reconnects, and shows the selected app again, when the connection drops without a reason in the foreground", async () => {
    const kit = makeStreamService();
    await kit.connectFully(APP);
    kit.stream.raiseDisconnect();
    expect(kit.service.state()).toBe("creating_offer");
    expect(kit.stream.count("connect")).toBe(2);
    kit.stream.raiseOffer();
    // The reconnect has made a second information request, so the newest one is settled; the first
    // belongs to the connection that dropped.
    kit.connectionInfos.at(-1)!.resolve({ connection_method: "wifi", connection_info: "ssid" });
    await flush();
    kit.starts.at(-1)!.reply.resolve(answer(BOOTED));
    await flush();
    kit.stream.raiseConnect();
    expect(kit.service.state()).toBe("streaming");
    // One start came from the first connection and one from the second, which shows that the
    // selection outlived the drop.
    expect(kit.stream.count("startApp")).toBe(2);
  });

  it.each([
    ["a reason", "KICKED", false],
    ["the app paused", undefined, true],
  ])("a disconnect event with %s ends in idle", async (_what, reason, paused) => {
    const kit = makeStreamService({ screen: "landing" });
    await kit.connectFully();
    // Calls the registered pause handler directly, so the service takes the app to be in the
    // background when the disconnect event comes.
    if (paused) kit.lifecycle.get("pause")!();
    kit.stream.raiseDisconnect(reason);
    expect(kit.service.state()).toBe("idle");
    expect(kit.errors).toEqual([]);
  });

  it("a disconnect without a reason waits for the ping in flight and reconnects only when it answered", async () => {
    const kit = makeStreamService();
    await kit.connectFully();
    void kit.service.ping();
    kit.stream.raiseDisconnect();
    // The disconnect event is held back while the ping is open: the state does not move until the
    // answer is known.
    expect(kit.service.state()).toBe("connected");
    // An answer of false leaves the state at connected, so the disconnect event that waited for it
    // has no effect. The second round repeats the steps with true and gets a reconnect.
    kit.stream.pong(false);
    await flush();
    expect(kit.service.state()).toBe("connected");
    void kit.service.ping();
    kit.stream.raiseDisconnect();
    kit.stream.pong(true);
    await flush();
    expect(kit.service.state()).toBe("creating_offer");
  });
});

describe("the machine's rules", () => {
  it("ignores events the state does not allow: a connect event before the answer was set", () => {
    const kit = makeStreamService();
    kit.service.startInBackground();
    kit.stream.raiseConnect();
    expect(kit.service.state()).toBe("creating_offer");
  });

  it("fail in idle does not disconnect the session a second time; reconnect while the offer is made does not connect again", () => {
    const kit = makeStreamService();
    kit.service.disconnect(false);
    kit.service.disconnect(false);
    // The operation disconnects each time; only the idle state's own action would add more.
    expect(kit.stream.count("disconnect")).toBe(2);
    kit.service.startInBackground();
    // The argument true asks for a reconnect. In creating_offer it starts nothing, so connect
    // stays at one; in getting_answer the same call does make a new connection.
    kit.service.disconnect(true);
    expect(kit.service.state()).toBe("creating_offer");
    expect(kit.stream.count("connect")).toBe(1);
  });

  it("a throwing step fails the start with INVALID_STATE_MACHINE_CALLBACK, no diagnostics, and reports the exception", () => {
    const kit = makeStreamService();
    const boom = new Error("no peer connection");
    // Replaced after the service was made; the service calls connect on this same session object,
    // so the new function is the one that throws.
    kit.stream.connect = () => {
      throw boom;
    };
    // The exception does not escape from `start`: it becomes a failure report, and the original
    // error object goes to the exception reporting unchanged.
    kit.service.start(APP);
    expect(kit.service.state()).toBe("idle");
    expect(kit.errors).toEqual([{ detail: ["cannot_connect"], errorCode: "INVALID_STATE_MACHINE_CALLBACK" }]);
    expect(kit.diagnoses).toEqual([]);
    expect(kit.captured).toEqual([boom]);
  });

  it("a TURN server asked for while no session is open is such a throwing step", () => {
    const kit = makeStreamService();
    // A lookup that throws differs from one that finds nothing: a throw ends as
    // INVALID_STATE_MACHINE_CALLBACK, a missing server as CANNOT_GET_TURN_PARAMS.
    // `Session.getTurnServerParams` throws in this way when it holds no session data.
    kit.state.turnThrows = true;
    kit.service.start(APP);
    expect(kit.service.state()).toBe("idle");
    expect(kit.errors.map((e) => e.errorCode)).toEqual(["INVALID_STATE_MACHINE_CALLBACK"]);
    expect(kit.captured).toHaveLength(1);
  });
});

describe("failures", () => {
  // One row of the failure table. `drive` takes a fresh kit up to and through the failure, and the
  // shared test body then makes the same checks for each row.
  interface FailureCase {
    name: string;
    options?: KitOptions;
    drive(kit: Kit): Promise<void>;
    report: ErrorReport;
    /**
     * True when the report is held back until a network diagnosis has ended; false when it is
     * shown at once and no diagnosis is started.
     */
    diagnostics: boolean;
  }

  const cases: FailureCase[] = [
    {
      name: "no TURN server in the session",
      options: { turn: undefined },
      drive: async (kit) => kit.service.start(APP),
      report: { detail: ["cannot_connect"], errorCode: "CANNOT_GET_TURN_PARAMS" },
      diagnostics: false,
    },
    {
      name: "30000 ms creating the offer",
      drive: async (kit) => {
        kit.service.start(APP);
        // Stopping 1 ms short and then adding that last millisecond pins the limit at exactly
        // 30000 ms; a shorter one would already fail the check in between.
        vi.advanceTimersByTime(29999);
        expect(kit.service.state()).toBe("creating_offer");
        vi.advanceTimersByTime(1);
      },
      report: { detail: ["sandbox_timeout"] },
      diagnostics: true,
    },
    {
      name: "30000 ms setting the answer",
      drive: async (kit) => {
        await toGettingAnswer(kit);
        kit.starts[0]!.reply.resolve(answer(BOOTED));
        await flush();
        expect(kit.service.state()).toBe("setting_answer");
        // No fake time has passed on the way here, so the 30000 ms are counted from the entry into
        // setting_answer.
        vi.advanceTimersByTime(30000);
      },
      report: { detail: ["sandbox_timeout"] },
      diagnostics: true,
    },
    {
      name: "five replies without booted",
      drive: async (kit) => {
        await toGettingAnswer(kit);
        // Replies 0 to 3 each bring out another request, and reply 4, the fifth, ends the attempt.
        // The flush inside the loop is needed because `starts[i]` exists only once the reply
        // before it has been handled.
        for (let i = 0; i < 5; i++) {
          kit.starts[i]!.reply.resolve(answer({ booted: false }));
          await flush();
        }
      },
      report: { detail: ["cannot_connect"], errorCode: "START_REMOTE_SESSION_FAILED" },
      diagnostics: false,
    },
    {
      name: "a failed start request",
      drive: async (kit) => {
        await toGettingAnswer(kit);
        // The `data` of the rejected answer becomes the report as it stands, so the server's own
        // detail is shown in place of the general cannot_connect.
        kit.starts[0]!.reply.reject({ data: { detail: ["Server busy."], reason: "BUSY" }, status: 503, statusText: "", headers: {}, config: {} });
        await flush();
      },
      report: { detail: ["Server busy."], reason: "BUSY" },
      diagnostics: true,
    },
    {
      name: "setAnswer refusing the answer",
      drive: async (kit) => {
        // The answer itself is well formed here: it reaches the session, which refuses it. The
        // next row fails earlier, in the form check, but ends with the same BAD_ANSWER code.
        kit.stream.setAnswerResult = false;
        await toGettingAnswer(kit);
        kit.starts[0]!.reply.resolve(answer(BOOTED));
        await flush();
      },
      report: { detail: ["cannot_connect"], errorCode: "BAD_ANSWER" },
      diagnostics: false,
    },
    {
      name: "a booted reply without a usable answer",
      drive: async (kit) => {
        await toGettingAnswer(kit);
        // `booted` is true, so no further request is made, but the candidates are a string instead
        // of a list. The session must not see such an answer, hence the count of zero.
        kit.starts[0]!.reply.resolve(answer({ booted: true, sdp: "v=0", ice_candidates: "none" }));
        await flush();
        expect(kit.stream.count("setAnswer")).toBe(0);
      },
      report: { detail: ["cannot_connect"], errorCode: "BAD_ANSWER" },
      diagnostics: false,
    },
    {
      name: "the session's connection error",
      drive: async (kit) => {
        kit.service.start(APP);
        // Raised before there is an offer: a connection error ends the attempt in creating_offer
        // too, without waiting for the 30000 ms.
        kit.stream.onconnectionerror?.({ type: "connectionerror", error: "CANNOT_REACH_ICE_CANDIDATES" });
      },
      report: { detail: ["cannot_connect"], errorCode: "CANNOT_REACH_ICE_CANDIDATES" },
      diagnostics: true,
    },
    {
      name: "connection information that fails",
      drive: async (kit) => {
        kit.service.start(APP);
        kit.stream.raiseOffer();
        kit.connectionInfos[0]!.reject(new Error("no radio"));
        await flush();
      },
      report: { detail: ["cannot_connect"], errorCode: "CANNOT_GET_CONNECTION_INFO" },
      diagnostics: false,
    },
    {
      name: "connection information that has not come within 30000 ms",
      drive: async (kit) => {
        kit.service.start(APP);
        kit.stream.raiseOffer();
        // The state is getting_answer, but the information request has its own limit of 30000 ms.
        // Reaching it gives CANNOT_GET_CONNECTION_INFO without diagnostics, not the
        // sandbox_timeout of the offer and answer steps.
        vi.advanceTimersByTime(29999);
        expect(kit.errors).toEqual([]);
        vi.advanceTimersByTime(1);
      },
      report: { detail: ["cannot_connect"], errorCode: "CANNOT_GET_CONNECTION_INFO" },
      diagnostics: false,
    },
  ];

  it.each(cases)("$name: one error, in idle, disconnected", async ({ options, drive, report, diagnostics }) => {
    const kit = makeStreamService(options);
    await drive(kit);
    expect(kit.service.state()).toBe("idle");
    expect(kit.service.currentRemoteApp).toBeUndefined();
    // Disconnecting must be the last thing done to the session, so that nothing of the failed
    // attempt stays open for the next one.
    expect(kit.stream.calls.at(-1)).toEqual(["disconnect"]);
    if (diagnostics) {
      expect(kit.diagnoses.map((d) => d.turn)).toEqual([TURN]);
      expect(kit.view.text).toBe("something_wrong network_diagnostics");
      expect(kit.view.shown).toBe(true);
      // Nothing is shown yet: the report waits until the diagnosis has settled, and the overlay
      // tells the user meanwhile what is going on.
      expect(kit.errors).toEqual([]);
      kit.diagnoses[0]!.result.resolve();
      await flush();
      expect(kit.view.shown).toBe(false);
    } else {
      expect(kit.diagnoses).toEqual([]);
    }
    // Reached by both kinds of row. After a diagnosis that passed, the report is the original one,
    // and the exact list also rules out a second message.
    expect(kit.errors).toEqual([report]);
    // The next tap connects anew.
    const connects = kit.stream.count("connect");
    // Needed by the row that runs without a TURN server, whose next tap could not connect
    // otherwise. The count is taken beforehand, so the check is for one more connect however many
    // the row made.
    kit.state.turn = TURN;
    kit.service.start(APP);
    expect(kit.stream.count("connect")).toBe(connects + 1);
  });

  it("a handled failure of the start request shows nothing and runs no diagnostics", async () => {
    const kit = makeStreamService();
    await toGettingAnswer(kit);
    kit.starts[0]!.reply.reject({ data: { detail: ["Enter your passcode."], handled: true }, status: 403, statusText: "", headers: {}, config: {} });
    await flush();
    expect(kit.service.state()).toBe("idle");
    expect(kit.diagnoses).toEqual([]);
    // The report is still handed on with its `handled` mark kept. What the mark holds back on the
    // service's side is the diagnosis.
    expect(kit.errors).toEqual([{ detail: ["Enter your passcode."], handled: true }]);
  });

  it("a diagnosis that passes turns NO_ICE_CANDIDATES into ERR_CHECK_UDP; one that fails shows its own report", async () => {
    const kit = makeStreamService();
    kit.service.start(APP);
    kit.stream.onmediaerror?.({ type: "mediaerror", error: "NO_ICE_CANDIDATES" });
    kit.diagnoses[0]!.result.resolve();
    await flush();
    // The code changes only because the diagnosis found the relay reachable.
    // CANNOT_REACH_ICE_CANDIDATES, by contrast, keeps its code after a diagnosis that passes.
    expect(kit.errors).toEqual([{ detail: ["cannot_connect"], errorCode: "ERR_CHECK_UDP" }]);

    const other = makeStreamService();
    other.service.start(APP);
    other.stream.onmediaerror?.({ type: "mediaerror", error: "NO_ICE_CANDIDATES" });
    other.diagnoses[0]!.result.reject({ detail: ["turn unreachable"], errorCode: "ERR_CANNOT_REACH_TURN" });
    await flush();
    // The diagnosis's own report replaces the first one completely, and the user sees one message,
    // not two.
    expect(other.errors).toEqual([{ detail: ["turn unreachable"], errorCode: "ERR_CANNOT_REACH_TURN" }]);
    expect(other.view.shown).toBe(false);
  });

  it("shows nothing when no app is selected, or while the app is in the background", async () => {
    const background = makeStreamService();
    background.service.startInBackground();
    // Runs into the same 30000 ms limit as a tapped start. The attempt ends in idle just the same;
    // it is the missing selection that keeps it silent.
    vi.advanceTimersByTime(30000);
    expect(background.service.state()).toBe("idle");
    expect(background.errors).toEqual([]);
    expect(background.diagnoses).toEqual([]);

    const paused = makeStreamService({ screen: "landing" });
    paused.service.start(APP);
    // Here an app is selected, so only the pause can be the reason for the silence.
    paused.lifecycle.get("pause")!();
    vi.advanceTimersByTime(30000);
    expect(paused.errors).toEqual([]);
  });

  it("signed out, only a NOT_AUTHENTICATED report is shown, as an alert with its detail", async () => {
    for (const [reason, shown] of [["NOT_AUTHENTICATED", true], ["BUSY", false]] as const) {
      const kit = makeStreamService();
      await toGettingAnswer(kit);
      // Changed after the request went out: the signed-in mark must be read when the failure
      // arrives, not when the connection was started.
      kit.state.signedIn = false;
      kit.starts[0]!.reply.reject({ data: { detail: ["Signed out."], reason }, status: 401, statusText: "", headers: {}, config: {} });
      await flush();
      // The alert takes the place of the usual error, so `errors` stays empty for both reasons,
      // and a BUSY report disappears entirely.
      expect(kit.alerts).toEqual(shown ? [["attention", ["Signed out."]]] : []);
      expect(kit.errors).toEqual([]);
      expect(kit.diagnoses).toEqual([]);
    }
  });

  it("runs no diagnostics while signed out, also for a report without a detail", async () => {
    const kit = makeStreamService();
    await toGettingAnswer(kit);
    kit.state.signedIn = false;
    // With empty data there is no reason to compare and no detail to show; the failure must still
    // bring the machine back to idle.
    kit.starts[0]!.reply.reject({ data: {}, status: 0, statusText: "", headers: {}, config: {} });
    await flush();
    expect(kit.service.state()).toBe("idle");
    expect(kit.diagnoses).toEqual([]);
    expect(kit.view.shown).toBe(false);
  });

  it("leaves the stream screen for the dashboard on a failure", async () => {
    const kit = makeStreamService({ screen: "stream" });
    await kit.connectFully(APP);
    kit.stream.onconnectionerror?.({ type: "connectionerror", error: "CANNOT_REACH_ICE_CANDIDATES" });
    expect(kit.navigator.current).toBe("dashboard");
  });

  it("late connection information after a failure sends nothing", async () => {
    const kit = makeStreamService();
    kit.service.start(APP);
    kit.stream.raiseOffer();
    // Ends the wait for the information, which is the one error counted below. The promise itself
    // stays open and can still resolve, as the next line does.
    vi.advanceTimersByTime(30000);
    kit.connectionInfos[0]!.resolve({ connection_method: "wifi", connection_info: "ssid" });
    await flush();
    expect(kit.starts).toEqual([]);
    expect(kit.errors).toHaveLength(1);
  });
});

describe("the remote-session start", () => {
  // `booted` counts only as the boolean true: the string "true" and the number 1 are treated like
  // false and use up one of the five requests.
  it("asks at most five times, at once, while the sandbox has not booted", async () => {
    const kit = makeStreamService();
    await toGettingAnswer(kit);
    for (let i = 0; i < 4; i++) {
      kit.starts[i]!.reply.resolve(answer({ booted: "true" }));
      // No timer stands between two requests: the next goes out without any time passing.
      await flush();
      // After reply i there are i + 2 requests: 2 after the first reply and 5 after the fourth.
      // The fifth reply brings no sixth.
      expect(kit.starts).toHaveLength(i + 2);
      // Each repeat posts the same offer; neither a new offer nor new connection information is
      // asked for in between.
      expect(kit.starts[i + 1]!.offer).toEqual(kit.starts[0]!.offer);
    }
    kit.starts[4]!.reply.resolve(answer({ booted: 1 }));
    await flush();
    expect(kit.starts).toHaveLength(5);
    expect(kit.errors.map((e) => e.errorCode)).toEqual(["START_REMOTE_SESSION_FAILED"]);
  });

  it("takes a booted reply among the five", async () => {
    const kit = makeStreamService();
    await toGettingAnswer(kit);
    kit.starts[0]!.reply.resolve(answer({ booted: false }));
    await flush();
    kit.starts[1]!.reply.resolve(answer(BOOTED));
    await flush();
    expect(kit.service.state()).toBe("setting_answer");
    expect(kit.starts).toHaveLength(2);
  });

  it("drops a booted reply that comes after the machine left getting_answer", async () => {
    const kit = makeStreamService();
    await toGettingAnswer(kit);
    // Leaves getting_answer while the request is still open, as the request itself is not settled
    // by the disconnect.
    kit.stream.raiseDisconnect("KICKED");
    expect(kit.service.state()).toBe("idle");
    kit.starts[0]!.reply.resolve(answer(BOOTED));
    await flush();
    expect(kit.service.state()).toBe("idle");
    expect(kit.stream.count("setAnswer")).toBe(0);
  });

  it("drops an earlier connection's replies, booted or failed, after a reconnect", async () => {
    const kit = makeStreamService();
    await toGettingAnswer(kit);
    // From getting_answer a reconnect goes back to making an offer, and `starts[0]` becomes a
    // request of the connection before.
    kit.service.disconnect(true);
    kit.stream.raiseOffer();
    kit.connectionInfos.at(-1)!.resolve({ connection_method: "wifi", connection_info: "ssid" });
    await flush();
    expect(kit.service.state()).toBe("getting_answer");
    // The state is getting_answer again, so a check of the state alone would take this reply. It
    // must also be known to belong to the current connection.
    kit.starts[0]!.reply.resolve(answer(BOOTED));
    await flush();
    expect(kit.service.state()).toBe("getting_answer");
    expect(kit.stream.count("setAnswer")).toBe(0);
    kit.service.disconnect(true);
    kit.stream.raiseOffer();
    kit.connectionInfos.at(-1)!.resolve({ connection_method: "wifi", connection_info: "ssid" });
    await flush();
    // By now `starts[2]` is the current request and `starts[1]` is stale. A late failure has to be
    // dropped like a late success, or it would tear down the new attempt and show an error.
    kit.starts[1]!.reply.reject({ data: { detail: ["gone"] }, status: 500, statusText: "", headers: {}, config: {} });
    await flush();
    expect(kit.service.state()).toBe("getting_answer");
    expect(kit.errors).toEqual([]);
  });

  it("a notice after 20000 ms waiting for the answer: a warning and the overlay's text, the machine stays", async () => {
    const kit = makeStreamService();
    await toGettingAnswer(kit);
    vi.advanceTimersByTime(19999);
    expect(kit.lines("w")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kit.lines("w")).toEqual(["gettingAnswer timeout!"]);
    expect(kit.view.text).toBe("stream_taking_too_long");
    expect(kit.service.state()).toBe("getting_answer");
    // 80000 ms have passed in total, and the machine still waits. In getting_answer the time limit
    // is a notice, not a failure, in contrast to the 30000 ms of the states before and after it.
    vi.advanceTimersByTime(60000);
    expect(kit.service.state()).toBe("getting_answer");
    expect(kit.errors).toEqual([]);
  });
});

describe("the answer's form", () => {
  // Each refused row breaks one rule: an empty or non-string sdp, an empty list, a candidate that
  // is no object, an index given as text, a mid given as a number. Unknown extra fields do not
  // make an answer unusable.
  it.each([
    [{ sdp: "v=0", ice_candidates: [{ candidate: "c", sdpMid: "0", sdpMLineIndex: 0, extra: 1 }] }, true],
    [{ sdp: "v=0", ice_candidates: [{ candidate: "c" }] }, true],
    [{ sdp: "", ice_candidates: [{ candidate: "c" }] }, false],
    [{ sdp: 5, ice_candidates: [{ candidate: "c" }] }, false],
    [{ sdp: "v=0", ice_candidates: [] }, false],
    [{ sdp: "v=0", ice_candidates: ["c"] }, false],
    [{ sdp: "v=0", ice_candidates: [{ candidate: "c", sdpMLineIndex: "0" }] }, false],
    [{ sdp: "v=0", ice_candidates: [{ candidate: "c", sdpMid: 0 }] }, false],
    [null, false],
  ])("%j usable: %s", (data, usable) => {
    expect(usableAnswer(data) !== undefined).toBe(usable);
  });

  it("keeps only the candidate's own fields", () => {
    // A null `sdpMid` is a permitted value and is kept as null, while `booted` and the unknown `x`
    // are left out of what is returned.
    expect(usableAnswer({ sdp: "v=0", booted: true, ice_candidates: [{ candidate: "c", sdpMid: null, x: 1 }] })).toEqual({
      sdp: "v=0",
      ice_candidates: [{ candidate: "c", sdpMid: null }],
    });
  });
});

describe("server-version switches and the relay", () => {
  // The switches change at different versions: 2.2.4 still refuses hardware decoding and 2.2.5
  // does not; the legacy keyboard ends with 2.3. An empty version counts as the oldest. With
  // 2.3-rc decoding is refused but the keyboard is not legacy, so the switches cannot share one
  // comparison.
  it.each([
    ["", true, true, true],
    ["2.2.4", true, true, false],
    ["2.2.5", false, true, false],
    ["2.3", false, false, false],
    ["2.3-rc", true, false, false],
  ])("version %j: hardware decoding refused %s, legacy keyboard %s, legacy SDP %s", (version, hw, keyboard, sdp) => {
    const kit = makeStreamService({ version });
    kit.service.startInBackground();
    const before = kit.stream.names().indexOf("connect");
    // Only calls made before connect are searched: a switch set later would fail the test even
    // with the right value.
    const calls = kit.stream.calls.slice(0, before);
    expect(calls).toContainEqual(["media.setDontSupportHwDecoding", hw]);
    expect(calls).toContainEqual(["keyboard.useLegacy", keyboard]);
    expect(calls).toContainEqual(["media.setLegacySdpSupport", sdp]);
  });

  // Common Criteria mode decides first: it gives the turns scheme over TCP whatever the TCP switch
  // says. Without it the scheme is turn, and the transport is named only when TCP is on.
  it.each([
    [true, false, "turns:h:443?transport=tcp"],
    [true, true, "turns:h:443?transport=tcp"],
    [false, false, "turn:h:443"],
    [false, true, "turn:h:443?transport=tcp"],
  ])("Common Criteria %s, TCP %s: %s", (cc, tcp, url) => {
    const kit = makeStreamService({ cc, tcp, turn: { host: "h", port: 443, username: "u", password: "p" } });
    kit.service.startInBackground();
    expect(kit.stream.calls).toContainEqual(["media.setEnableCCMode", cc]);
    expect(kit.stream.calls.find(([name]) => name === "connect")).toEqual(["connect", [{ url, username: "u", credential: "p" }]]);
  });
});

describe("the connection overlay", () => {
  it("shows only while connecting, on the dashboard or the stream screen, with an app selected", async () => {
    const noApp = makeStreamService();
    noApp.service.startInBackground();
    // `shows` keeps a record of each show, so an empty list proves that the overlay never
    // appeared, not just that it is hidden now.
    expect(noApp.view.shows).toEqual([]);

    const elsewhere = makeStreamService({ screen: "debug" });
    elsewhere.service.start(APP);
    expect(elsewhere.view.shows).toEqual([]);

    const onStream = makeStreamService({ screen: "stream" });
    onStream.service.start(APP);
    expect(onStream.view.shows).toEqual(["stream_optimal_network"]);
    expect(onStream.view.cancelLabel).toBe("cancel");
  });

  it("shows once per 1500 ms; the latest text wins at the end of the period", async () => {
    const kit = makeStreamService();
    kit.service.start(APP);
    await toGettingAnswer(kit, undefined);
    // The reply takes the machine through to setting_answer with no fake time passing, so the new
    // text falls within the period begun by the first show and has to wait.
    kit.starts[0]!.reply.resolve(answer(BOOTED));
    await flush();
    expect(kit.service.state()).toBe("setting_answer");
    expect(kit.view.shows).toEqual(["stream_optimal_network"]);
    vi.advanceTimersByTime(1499);
    expect(kit.view.shows).toEqual(["stream_optimal_network"]);
    vi.advanceTimersByTime(1);
    // Exactly two entries: what was asked for during the period is reduced to one show, with the
    // text of the state reached last.
    expect(kit.view.shows).toEqual(["stream_optimal_network", "stream_preparing_plinthora"]);
  });

  it("a show at the end of the period checks again: after connected it shows nothing", async () => {
    const kit = makeStreamService();
    kit.service.startInBackground();
    kit.service.start(APP);
    await toGettingAnswer(kit, undefined);
    kit.starts[0]!.reply.resolve(answer(BOOTED));
    await flush();
    // The connection stands before the first 1500 ms are over, so a show may still be pending. It
    // has to look at the state again when its time comes, or it would cover the running app.
    kit.stream.raiseConnect();
    vi.advanceTimersByTime(1500);
    expect(kit.view.shows).toEqual(["stream_optimal_network"]);
    expect(kit.view.shown).toBe(false);
  });

  it("Cancel hides it and forgets the app; the connection goes on to connected and opens nothing", async () => {
    const kit = makeStreamService({ screen: "stream" });
    await toGettingAnswer(kit);
    kit.view.tapCancel();
    expect(kit.view.shown).toBe(false);
    expect(kit.service.currentRemoteApp).toBeUndefined();
    expect(kit.navigator.current).toBe("dashboard");
    // Cancel does not stop the connection: the open request is still answered and the machine
    // carries on to connected, ready for the next tap.
    kit.starts[0]!.reply.resolve(answer(BOOTED));
    await flush();
    kit.stream.raiseConnect();
    expect(kit.service.state()).toBe("connected");
    expect(kit.stream.count("startApp")).toBe(0);
    // Lets a show that was put off before the Cancel come due; it must not bring the overlay back.
    vi.advanceTimersByTime(1500);
    expect(kit.view.shown).toBe(false);
  });

  it("goes with any navigation, and comes back when a navigation from the passcode screen lands on the dashboard", () => {
    const kit = makeStreamService();
    kit.service.start(APP);
    expect(kit.view.shown).toBe(true);
    kit.navigator.arrive("passcode");
    expect(kit.view.shown).toBe(false);
    // Ends the period of the first show, so the next one comes at once on arrival. The time is far
    // below the 30000 ms limit, so the connection is still being made.
    vi.advanceTimersByTime(1500);
    kit.navigator.arrive("dashboard");
    expect(kit.view.shown).toBe(true);
    expect(kit.view.text).toBe("stream_optimal_network");
  });

  it("is not the only overlay: the framework's loading goes when it shows, and it goes while a ping is awaited", async () => {
    const kit = makeStreamService();
    kit.service.start(APP);
    expect(kit.loading).toEqual(["hide"]);
    void kit.service.ping();
    // Tapped while the ping is unanswered: the framework's loading is up instead of the connection
    // overlay, and the two are not seen together.
    kit.service.start(APP);
    expect(kit.loading).toEqual(["hide", "show"]);
    expect(kit.view.shown).toBe(false);
    kit.stream.pong(true);
    await flush();
    expect(kit.loading).toEqual(["hide", "show", "hide"]);
  });
});

describe("navigation", () => {
  it("two goToState calls within 1000 ms: the first at once, the second at the end; both resolve with their names", async () => {
    const kit = makeStreamService();
    const first = kit.service.goToState("dashboard");
    const second = kit.service.goToState("stream");
    // The first navigation happens within the call itself; neither a timer nor a flush has run
    // yet.
    expect(kit.navigator.visits).toEqual(["dashboard"]);
    await expect(first).resolves.toBe("dashboard");
    vi.advanceTimersByTime(999);
    expect(kit.navigator.visits).toEqual(["dashboard"]);
    vi.advanceTimersByTime(1);
    expect(kit.navigator.visits).toEqual(["dashboard", "stream"]);
    await expect(second).resolves.toBe("stream");
  });

  it("overtaken requests are rejected with the landed name; a navigation that does not land settles nothing", async () => {
    const kit = makeStreamService();
    // Uses up the immediate navigation and opens the 1000 ms period, in which the next two
    // requests compete for a single place at its end.
    void kit.service.goToState("stream");
    const overtaken = kit.service.goToState("dashboard");
    const latest = kit.service.goToState("upload_progress", { app: APP });
    vi.advanceTimersByTime(1000);
    // The rejection value is the bare name of the screen that was reached, not an Error, so a
    // caller that catches it must not expect a message.
    await expect(overtaken).rejects.toBe("upload_progress");
    await expect(latest).resolves.toBe("upload_progress");
    expect(kit.navigator.params.at(-1)).toEqual({ app: APP });

    // From here on the navigator arrives at the passcode screen whatever is asked for, as when
    // another screen comes in between.
    kit.navigator.land = () => "passcode";
    vi.advanceTimersByTime(1000);
    const elsewhere = kit.service.goToState("stream");
    let settled = false;
    // Both outcomes set the mark, so the check below proves that the promise stays open. Code that
    // must run in any case cannot be put behind such a request.
    elsewhere.then(() => (settled = true), () => (settled = true));
    await flush();
    expect(settled).toBe(false);
  });
});

describe("dismissals", () => {
  // Known reasons have a text of their own. An unknown one is added to the general server error
  // after a line break, and a dismissal without a reason shows no alert.
  it.each([
    ["INIT", "system_crashed"],
    ["NOT_PERMITTED", "app_not_available"],
    ["APP_CRASH", "app_crash"],
    ["<b>QUOTA</b>", "default_server_error\n<b>QUOTA</b>"],
    [undefined, undefined],
  ])("reason %s shows %j, clears the badge, forgets the app and returns to the dashboard", async (reason, text) => {
    const kit = makeStreamService({ screen: "stream" });
    await kit.connectFully(APP);
    vi.advanceTimersByTime(1000);
    kit.stream.raiseDismiss(reason, "com.kestrova.mail");
    expect(kit.alerts).toEqual(text === undefined ? [] : [["attention", text]]);
    // The badge is cleared for the selected app object, also when the dismissal carries no reason.
    expect(kit.badgesCleared).toEqual([APP]);
    expect(kit.service.currentRemoteApp).toBeUndefined();
    // A dismissal closes the app, not the connection, even when the app crashed.
    expect(kit.service.state()).toBe("connected");
    expect(kit.navigator.current).toBe("dashboard");
  });

  it("a dismissal while not streaming is ignored", async () => {
    const kit = makeStreamService();
    await kit.connectFully();
    // APP_CRASH has a text, so an alert would appear if the event were handled; the state
    // connected is what makes it drop.
    kit.stream.raiseDismiss("APP_CRASH");
    expect(kit.alerts).toEqual([]);
    expect(kit.navigator.visits).toEqual([]);
  });
});

describe("the remote side's other requests", () => {
  it("a ringing call while streaming in the foreground only tells the call bar", async () => {
    const kit = makeStreamService();
    const bar: unknown[][] = [];
    kit.service.ontelephonystatechange = (...args) => void bar.push(args);
    await kit.connectFully(APP);
    kit.stream.onongoingnotification?.({ type: "ongoingnotification", mode: "call", state: "ringing", appId: 12, extras: { number: "555" } });
    expect(bar).toEqual([["ringing", 12, "555"]]);
    // The ringing app does not take the place of the one on screen: the selection is still the
    // same object, and no start is sent for app 12.
    expect(kit.service.currentRemoteApp).toBe(APP);
    expect(kit.stream.count("startApp")).toBe(1);
  });

  it("a ringing call while not streaming selects that app and starts it", async () => {
    const kit = makeStreamService();
    // The hook has to be set even though it does nothing: without it a call is logged as an
    // unknown mode and the app is not started.
    kit.service.ontelephonystatechange = () => undefined;
    await kit.connectFully();
    kit.stream.onongoingnotification?.({ type: "ongoingnotification", mode: "call", state: "ringing", appId: 12 });
    expect(kit.service.currentRemoteApp).toEqual({ id: 12 });
    expect(kit.service.state()).toBe("streaming");
    expect(kit.stream.calls.at(-1)).toEqual(["startApp", 12, false]);
  });

  it("another mode, or a call before the dashboard installed its hook, is an error line", () => {
    const kit = makeStreamService();
    // The mode is a known one, but with no hook installed it takes the same way as an unknown
    // mode, down to the wording of the line.
    kit.stream.onongoingnotification?.({ type: "ongoingnotification", mode: "call", state: "ringing", appId: 12 });
    kit.service.ontelephonystatechange = () => undefined;
    kit.stream.onongoingnotification?.({ type: "ongoingnotification", mode: "music" });
    expect(kit.lines("e")).toEqual(["Unknown ongoingnotification mode: call", "Unknown ongoingnotification mode: music"]);
    expect(kit.service.state()).toBe("idle");
  });

  it("hands the network grade to Network; a grade that is not a number is dropped", () => {
    const kit = makeStreamService();
    kit.stream.onnetworkgradechange?.({ type: "networkgradechange", networkgrade: 4 });
    kit.stream.onnetworkgradechange?.({ type: "networkgradechange", networkgrade: "x" as unknown as number });
    expect(kit.grades).toEqual([4]);
  });

  // A reason with its own text gives that text alone. For another one the alert adds the reason to
  // a general text and an error line is logged as well. Without a reason the request succeeded and
  // nothing is shown.
  it.each([
    ["callnumber", undefined, [], undefined],
    ["callnumber", "NO_CALL_SUPPORT", ["no_call_support"], undefined],
    ["callnumber", "BUSY", ["unknown_platform_error", "BUSY"], "Cannot call number BUSY"],
    ["sendsms", undefined, [], undefined],
    ["sendsms", "NO_SMS_SUPPORT", ["no_sms_support"], undefined],
    ["sendsms", "DENIED", ["unknown_platform_error", "DENIED"], "Cannot send SMS: DENIED"],
  ] as const)("%s failing with %s alerts %j", (event, reason, texts, line) => {
    const kit = makeStreamService();
    if (event === "callnumber") {
      kit.phoneFailure.call = reason;
      kit.stream.oncallnumber?.({ type: "callnumber", number: "555" });
      expect(kit.calls).toEqual([["callNumber", "555", false]]);
    } else {
      kit.phoneFailure.sms = reason;
      kit.stream.onsendsms?.({ type: "sendsms", recipients: ["555", "556"], body: "hi" });
      expect(kit.calls).toEqual([["sendSMS", ["555", "556"], "hi"]]);
    }
    expect(kit.alerts).toEqual(texts.length ? [["attention", texts]] : []);
    expect(kit.lines("e")).toEqual(line ? [line] : []);
  });

  it("no session handler throws, whatever the remote side sends or a partner does", async () => {
    const kit = makeStreamService();
    kit.service.ontelephonystatechange = () => {
      throw new Error("call bar gone");
    };
    kit.phoneFailure.call = "X";
    // With the alerts failing too, even the path that reports a failure fails, and the handler
    // still must not let the exception out into the session.
    kit.deps.notification.alert = () => {
      throw new Error("no popups");
    };
    const s = kit.stream;
    // Wrapped in functions so that each event is raised inside its own `expect`. The values
    // include ones the types forbid, such as an app id as text and extras that are no record.
    const raise = [
      () => s.onongoingnotification?.({ type: "ongoingnotification", mode: "call", state: "ringing", appId: "7" as unknown as number, extras: 5 }),
      () => s.oncallnumber?.({ type: "callnumber", number: "555" }),
      () => s.onappdismiss?.({ type: "appdismiss" }),
      () => s.ondisconnect?.({ type: "disconnect" }),
      () => s.onoffer?.({ type: "offer", sdp: "v=0", ice_candidates: [] }),
      () => s.oncameraappopen?.({ type: "cameraappopen", id: "f1", opentype: "photopick" }),
      () => s.oncameratakepicture?.({ type: "cameratakepicture", cameraId: 0 }),
      () => s.onnetworkgradechange?.({ type: "networkgradechange", networkgrade: Number.NaN }),
    ];
    for (const run of raise) expect(run).not.toThrow();
    // Gives promise work started by the handlers time to fail within this test, where a rejection
    // nobody handles would be noticed.
    await flush();
  });
});

describe("app-wide events", () => {
  it("logout ends the connection", async () => {
    const kit = makeStreamService();
    await kit.connectFully();
    // The same event that `Session.logout` broadcasts once it has cleared its data. The service
    // reacts within the broadcast, as the state is checked without a flush.
    kit.events.broadcast("logout");
    expect(kit.service.state()).toBe("idle");
  });

  // The connection ends on both screens; only a user who is looking at the stream is told why.
  it.each([
    ["stream", true],
    ["dashboard", false],
  ] as const)("device management switched off on the %s screen ends the connection (alert: %s)", async (screen, alerted) => {
    const kit = makeStreamService({ screen });
    await kit.connectFully();
    kit.events.broadcast("kestrova.mdmDisabled");
    expect(kit.service.state()).toBe("idle");
    expect(kit.alerts).toEqual(alerted ? [["attention", "mdm_disconnect"]] : []);
  });

  it("a push launch starts the app while signed in; one without a usable id is dropped", async () => {
    const kit = makeStreamService();
    await kit.connectFully();
    kit.events.broadcast("kestrova.launchRemoteApp", { fromNotification: true, id: 3 });
    expect(kit.stream.calls.at(-1)).toEqual(["startApp", 3, true]);
    // Text that merely begins with a number is not taken as app 3; the launch is dropped with a
    // warning before an app is selected.
    kit.events.broadcast("kestrova.launchRemoteApp", { fromNotification: false, id: "3; drop" });
    expect(kit.lines("w")).toEqual(["A launch without a usable app id was dropped."]);
    const out = makeStreamService({ signedIn: false });
    out.events.broadcast("kestrova.launchRemoteApp", { fromNotification: false, id: 3 });
    // Checking the state alone would not do: an app left selected here would open by itself after
    // the next sign-in and connection.
    expect(out.service.currentRemoteApp).toBeUndefined();
    expect(out.service.state()).toBe("idle");
  });
});

describe("ping", () => {
  it("a newer ping settles the earlier waiters with its answer", async () => {
    const kit = makeStreamService();
    const settled: boolean[] = [];
    void kit.service.ping().then((alive) => settled.push(alive));
    void kit.service.ping().then((alive) => settled.push(alive));
    // The second ping is sent to the session as well, not merged with the open one; still, a
    // single answer settles both waiters.
    expect(kit.stream.calls.filter(([n]) => n === "ping")).toEqual([["ping", 2000], ["ping", 2000]]);
    kit.stream.pong(true);
    await flush();
    expect(settled).toEqual([true, true]);
  });
});

describe("the session's other operations", () => {
  it("pass attach, detach, back, debug and benchmark through", () => {
    const kit = makeStreamService();
    // An empty object is enough, because the element is only passed through to the session and
    // never used here.
    const el = {} as HTMLElement;
    kit.service.attach(el);
    kit.service.detach();
    kit.service.sendBackButton();
    kit.service.setDebugMode(true);
    kit.service.setBenchmarkMode(false);
    expect(kit.stream.calls.slice(1)).toEqual([["attach", el], ["detach"], ["sendBackButton"], ["setDebug", true], ["setBenchmark", false]]);
  });

  it("restart rebuilds the connection and shows a streaming app again", async () => {
    const kit = makeStreamService();
    await kit.connectFully(APP);
    kit.service.restart();
    expect(kit.service.state()).toBe("creating_offer");
    // The selection must survive the restart: it is what makes the app start again once the new
    // connection stands.
    expect(kit.service.currentRemoteApp).toBe(APP);
    expect(kit.stream.count("connect")).toBe(2);
  });
});

describe("the remote camera", () => {
  it("hands camera requests and upload cancels to the camera requests with the session and the service", async () => {
    const seen: unknown[][] = [];
    const camera: StreamCameraRequests = {
      onCameraAppOpen: (event, context) => void seen.push(["open", event, context]),
      onCameraTakePicture: (event, context) => void seen.push(["take", event, context]),
      cancelUpload: (id, session) => {
        seen.push(["cancel", id, session]);
        return Promise.resolve({ fileName: id, result: "cancelled" });
      },
    };
    const kit = makeStreamService({ camera });
    const open = { type: "cameraappopen", id: "f1", opentype: "photocapture" } as const;
    kit.stream.oncameraappopen?.(open);
    kit.stream.oncameratakepicture?.({ type: "cameratakepicture", cameraId: 1 });
    await expect(kit.service.cancelUpload("f1")).resolves.toEqual({ fileName: "f1", result: "cancelled" });
    // The two event requests get a context with both the session and the service, while the cancel
    // gets the session directly as its second argument.
    expect(seen).toEqual([
      ["open", open, { session: kit.stream, stream: kit.service }],
      ["take", { type: "cameratakepicture", cameraId: 1 }, { session: kit.stream, stream: kit.service }],
      ["cancel", "f1", kit.stream],
    ]);
  });

  it("a build without camera requests logs the request and rejects the cancel", async () => {
    const kit = makeStreamService();
    // The remote side waits for no result here, so the request ends as an error line. The cancel
    // has a caller with a promise, and that promise is rejected.
    expect(() => kit.stream.oncameratakepicture?.({ type: "cameratakepicture", cameraId: 1 })).not.toThrow();
    expect(kit.lines("e")).toHaveLength(1);
    await expect(kit.service.cancelUpload("f1")).rejects.toThrow("No camera requests");
  });
});

describe("app ids", () => {
  // Accepted are whole numbers from zero up, also written as text. Since 0 is a valid id, a caller
  // must compare the result with undefined instead of testing its truth. The empty string needs
  // its own refusal, because JavaScript's `Number` turns it into 0.
  it.each([
    [7, 7],
    ["12", 12],
    [0, 0],
    [-1, undefined],
    [1.5, undefined],
    ["3; drop", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j asks the remote system for %j", (id, asked) => {
    expect(streamAppId({ id })).toBe(asked);
  });
});
