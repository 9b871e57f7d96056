// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeAppLifecycle } from "../../platform/KAppLifecycleFake.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { createFakeAlerts } from "../testing/fakePopups.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { Messages } from "./Messages.js";
import { Notification, PopupCancelled } from "./Notification.js";
import type { ErrorReport } from "./Notification.js";

/**
 * Builds a Notification on fake alerts, lifecycle and back button, while toasts, bars and
 * snackbars go into the happy-dom document. backActions keeps an object for each registration, so
 * a removal takes out its own entry even when two share a priority. The indicators list records
 * when a network indicator is made and destroyed.
 */
function make() {
  const alerts = createFakeAlerts();
  const lifecycle = createFakeAppLifecycle();
  const backActions: { priority: number }[] = [];
  const log = recordedKLog();
  const indicators: string[] = [];
  const notification = new Notification({
    alerts,
    platform: {
      on: (event, cb) => lifecycle.on(event, cb),
      registerBackButtonAction: (_cb, priority = 100) => {
        const entry = { priority };
        backActions.push(entry);
        return () => void backActions.splice(backActions.indexOf(entry), 1);
      },
    },
    messages: new Messages(new TranslationCatalogue()),
    klog: log.klog,
    document,
    makeNetworkIndicator: () => {
      const element = document.createElement("i");
      element.className = "network-indicator";
      indicators.push("made");
      return { element, destroy: () => void indicators.push("destroyed") };
    },
  });
  return { notification, alerts, lifecycle, backActions, log, indicators };
}

/**
 * A popup is created asynchronously, so alerts.open() may still be empty right after the call.
 * This needs real timers: under the fake ones further down the timeout would not fire by itself,
 * which is why those groups advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("confirm and alert", () => {
  it("offers Cancel then a highlighted Ok by default; Ok fulfils and Cancel rejects", async () => {
    const { notification, alerts } = make();
    const first = notification.confirm("Title", ["One.", "Two."]);
    await settle();
    const [popup] = alerts.open();
    // A message given as a list is joined with spaces, so "One." and "Two." become "One. Two.".
    // With backdropDismiss off, a tap beside the popup cannot end it and leave the answer open.
    expect(popup!.init).toEqual(
      expect.objectContaining({ header: "Title", message: "One. Two.", backdropDismiss: false }),
    );
    expect(popup!.init.buttons.map((b) => [b.text, b.role, b.cssClass])).toEqual([
      ["Cancel", "cancel", undefined],
      ["Ok", undefined, "popup-button-positive"],
    ]);
    popup!.tap("Ok");
    await expect(first).resolves.toBeUndefined();

    // The third argument is the text of the confirming button and the fourth that of the
    // cancelling one.
    const second = notification.confirm("T", "M", "Review", "Later");
    await settle();
    alerts.open()[0]!.tap("Later");
    await expect(second).rejects.toBeInstanceOf(PopupCancelled);
  });

  it("hands title and message to the popup as they are, markup characters included", async () => {
    const { notification, alerts } = make();
    void notification.alert("<b>Lab</b> & co", "<img src=x onerror=alert(1)>");
    await settle();
    expect(alerts.made[0]!.init).toEqual(expect.objectContaining({ header: "<b>Lab</b> & co", message: "<img src=x onerror=alert(1)>" }));
  });

  it("blocks the back button at priority 401 while an alert asks so, until its button or close", async () => {
    const { notification, alerts, backActions } = make();
    const blocked = notification.alert("A", "B", undefined, { backButtonDisabled: true });
    // Checked before settle on purpose: the block is in place as soon as alert returns, so there
    // is no gap while the popup is still being made.
    expect(backActions).toEqual([{ priority: 401 }]);
    await settle();
    alerts.open()[0]!.tap("Ok");
    await blocked;
    expect(backActions).toEqual([]);
    const closed = notification.alert("A", "B", "Fine", { backButtonDisabled: true });
    // Closed before the popup exists, and the back button is free again in the same turn. A block
    // left behind here would stay with nothing on screen to release it.
    closed.close();
    expect(backActions).toEqual([]);
  });

  it("closes the tracked popups newest first at pause, settling nothing, and leaves the kept ones", async () => {
    const { notification, alerts, lifecycle, log } = make();
    const settled: string[] = [];
    // Three popups are tracked. The fourth opts out through keepOnPause and the fifth through the
    // last argument of confirm, so pause must leave both open.
    const answers = [
      notification.alert("1", "a"),
      notification.confirm("2", "b"),
      notification.alert("3", "c"),
      notification.alert("kept", "d", undefined, { keepOnPause: true }),
      notification.confirm("untracked", "e", undefined, undefined, true),
    ];
    // Both outcomes are recorded, so a popup that pause wrongly fulfilled or rejected would show
    // up in the list.
    answers.forEach((a, i) => a.then(() => settled.push(`ok ${i}`), () => settled.push(`no ${i}`)));
    await settle();
    const dismissedOrder: string[] = [];
    alerts.made.forEach((a) => {
      // Wraps the fake's dismiss to note the header first and then really close the popup, so that
      // alerts.open() below still tells the truth.
      const dismiss = a.dismiss;
      a.dismiss = () => {
        dismissedOrder.push(a.init.header ?? "");
        return dismiss();
      };
    });
    lifecycle.fire("pause");
    await settle();
    expect(dismissedOrder).toEqual(["3", "2", "1"]);
    expect(alerts.open().map((a) => a.init.header)).toEqual(["kept", "untracked"]);
    expect(settled).toEqual([]);
    expect(log.lines).toContainEqual(["info", "Notification", "Clearing popups."]);
    // The closed popups are no longer tracked, so a second pause dismisses nothing and the list
    // keeps its three entries.
    lifecycle.fire("pause");
    expect(dismissedOrder).toHaveLength(3);
  });

  it("never shows a popup closed before it was made", async () => {
    const { notification, alerts } = make();
    notification.alert("A", "B").close();
    await settle();
    // The close arrives while the alert is being created. The alert is still made, as its entry
    // here shows, but it must not be presented afterwards, because its owner has already let go of
    // it.
    expect(alerts.made[0]!.presented).toBe(false);
  });

  it("untracks a popup once it is answered", async () => {
    const { notification, alerts, lifecycle } = make();
    const answered = notification.alert("A", "B");
    await settle();
    alerts.open()[0]!.tap("Ok");
    await answered;
    // The spy is set after the answer, so it counts only a dismissal caused by the pause.
    const dismiss = vi.spyOn(alerts.made[0]!, "dismiss");
    lifecycle.fire("pause");
    expect(dismiss).not.toHaveBeenCalled();
  });
});

describe("error display", () => {
  // Two grounds for silence: there is no text to show, or someone has dealt with the failure
  // already, which is what the handled marker of NativeStorage.open says.
  it.each<[string, ErrorReport | undefined]>([
    ["no report", undefined],
    ["no detail", { title: "T" }],
    ["an empty detail", { detail: [] }],
    ["a handled report", { detail: ["x"], handled: true }],
  ])("shows nothing for %s and answers an already fulfilled result", async (_label, report) => {
    const { notification, alerts } = make();
    // Nobody taps a button here, so this await would hang if the result waited for a popup.
    await expect(notification.showErrorIfNecessary(report)).resolves.toBeUndefined();
    await settle();
    expect(alerts.made).toEqual([]);
  });

  // The title falls back to "Error", pieces of detail are joined with spaces, and an error code
  // follows after a newline. The third report carries a reason, "GEOFENCE", that must not reach
  // the text.
  it.each<[ErrorReport, string | undefined, string]>([
    [{ detail: ["Could not connect to remote session."], errorCode: "NO_ICE_CANDIDATES" }, "Error", "Could not connect to remote session.\nNO_ICE_CANDIDATES"],
    [{ detail: ["Unknown server error occurred.", "Please contact your IT administrator for assistance."] }, "Error", "Unknown server error occurred. Please contact your IT administrator for assistance."],
    [{ title: "Policy Violation", detail: "Blocked.", reason: "GEOFENCE" }, "Policy Violation", "Blocked."],
  ])("shows %j with title %s and text %j", async (report, title, text) => {
    const { notification, alerts } = make();
    const shown = notification.showErrorIfNecessary(report);
    await settle();
    expect([alerts.made[0]!.init.header, alerts.made[0]!.init.message]).toEqual([title, text]);
    alerts.made[0]!.tap("Ok");
    await expect(shown).resolves.toBeUndefined();
  });
});

describe("toasts", () => {
  beforeEach(() => void vi.useFakeTimers());
  // The document is shared by the cases, so toasts left in it would be counted by the next one.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  // Gives class and text in one string. The active class marks a toast on show; without it the
  // toast is on its way out but still in the document.
  const shownToasts = () => [...document.querySelectorAll(".toast")].map((t) => `${t.className} ${t.textContent}`);

  it("shows toasts one after the other, each for its own time", async () => {
    const { notification } = make();
    notification.toast({ message: "one" });
    notification.toast({ message: "two", timeout: 1000, position: "top" });
    notification.toast({ message: "three", position: "middle" });
    // The clock is at 20 ms, and the toast without options stands at the bottom with its default
    // 3000 ms. The steps below keep this small lead, so they look shortly after each change.
    await vi.advanceTimersByTimeAsync(20);
    expect(shownToasts()).toEqual(["toast bottom active one"]);
    await vi.advanceTimersByTimeAsync(3000);
    // At 3020 ms "one" has lost its active class but is still in the document, and "two" has
    // already started: the queue goes on when a toast is hidden, not when it is removed.
    expect(shownToasts()).toEqual(["toast bottom one", "toast top active two"]);
    await vi.advanceTimersByTimeAsync(400);
    expect(shownToasts()).toEqual(["toast top active two"]);
    await vi.advanceTimersByTimeAsync(600);
    // At 4020 ms the 1000 ms of "two", counted from its own start near 3000, are over.
    expect(shownToasts()).toEqual(["toast top two", "toast middle active three"]);
    await vi.advanceTimersByTimeAsync(2900);
    // At 6920 ms "three", started near 4000, has about 80 ms left; by 7420 it has been hidden and
    // removed.
    expect(shownToasts()).toEqual(["toast middle active three"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(shownToasts()).toEqual([]);
  });

  it("hides a tapped toast at once; the next one then shows with its full time; the later timer does nothing", async () => {
    const { notification } = make();
    notification.toast({ message: "tap me" });
    notification.toast({ message: "next", timeout: 2000 });
    notification.toast({ message: "stays", hideOnTap: false, timeout: 1000 });
    await vi.advanceTimersByTimeAsync(500);
    // Tapped at 500 ms, while the toast's own timer is still due at 3000. The next toast starts
    // now and should last until about 2500.
    (document.querySelector(".toast-message") as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(20);
    expect(shownToasts()).toEqual(["toast bottom tap me", "toast bottom active next"]);
    await vi.advanceTimersByTimeAsync(1900);
    // At 2420 ms "next" is still on show, so the tap neither shortened its time nor passed on the
    // rest of the first toast's.
    expect(shownToasts()).toEqual(["toast bottom active next"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(shownToasts()).toEqual(["toast bottom next", "toast bottom active stays"]);
    // This toast has hideOnTap off, so the tap does nothing. The 500 ms that follow carry the
    // clock to 3020, past the first toast's old timer, which must not hide the toast now on show.
    (document.querySelectorAll(".toast-message")[1] as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(500);
    expect(shownToasts()).toEqual(["toast bottom active stays"]);
  });
  it("takes an option given as undefined as not given: bottom, 3000 ms, hidden by a tap", async () => {
    const { notification } = make();
    // A plain spread of the options over the defaults would let these undefined values win, so the
    // defaults have to be applied per option.
    notification.toast({ message: "kept", timeout: undefined, position: undefined, hideOnTap: undefined });
    notification.toast({ message: "tapped", timeout: undefined, hideOnTap: undefined });
    // At 2990 ms the default of 3000 has not run out; 30 ms later it has, and the second toast is
    // up.
    await vi.advanceTimersByTimeAsync(2990);
    expect(shownToasts()).toEqual(["toast bottom active kept"]);
    await vi.advanceTimersByTimeAsync(30);
    expect(shownToasts()).toEqual(["toast bottom kept", "toast bottom active tapped"]);
    (document.querySelectorAll(".toast-message")[1] as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(400);
    expect(shownToasts()).toEqual([]);
  });
});

describe("ongoing bars", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("arrive one turn after their handle, first in the dashboard, keeping what the handle changed meanwhile", async () => {
    document.body.innerHTML = '<div id="dashboard-wrapper"><div class="grid"></div></div>';
    const { notification } = make();
    let taps = 0;
    const offline = notification.ongoing({ message: "No network connectivity", type: "offline" });
    const call = notification.ongoing({ message: "Ongoing call", blockDashboard: true, onClick: () => taps++ });
    // Called before the bar has an element. The handle keeps the change, and the bar then appears
    // already shown.
    offline.show();
    expect(document.querySelector(".ongoing-notification")).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    const bars = [...document.querySelectorAll("#dashboard-wrapper > .kestrova-widget-host > .ongoing-notification")] as HTMLElement[];
    // The bar made last stands first, as a new one goes in at the front of the dashboard, and the
    // grid stays behind them. "Ongoing call" was not told to show, so its element is there but
    // hidden.
    expect(bars.map((b) => [b.textContent, b.className, b.hidden])).toEqual([
      ["Ongoing call", "ongoing-notification block-dashboard", true],
      ["No network connectivity", "ongoing-notification offline", false],
    ]);
    expect(document.querySelector("#dashboard-wrapper")!.lastElementChild!.className).toBe("grid");
    call.show();
    bars[0]!.click();
    // Replaces the first handler instead of adding to it: one tap before gives 1 and one after
    // gives 10 more, so 11 in total. Were both handlers called, the sum would be 12.
    call.onClick(() => (taps += 10));
    await vi.advanceTimersByTimeAsync(0);
    bars[0]!.click();
    offline.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect([taps, call.isShown(), offline.isShown(), bars[0]!.hidden, bars[1]!.hidden]).toEqual([11, true, false, false, true]);
    // This bar was made without onClick, so the tap has nothing to call.
    bars[1]!.click();
  });

  it("takes an option given as undefined as not given", async () => {
    document.body.innerHTML = '<div id="dashboard-wrapper"></div>';
    const { notification } = make();
    // Spelled out as undefined, the options must still end as the defaults in the state, and the
    // text undefined must not get into the class name or the message.
    const bar = notification.ongoing({ show: undefined, blockDashboard: undefined, message: undefined, type: undefined, onClick: undefined });
    await vi.advanceTimersByTimeAsync(0);
    const element = document.querySelector(".ongoing-notification") as HTMLElement;
    expect([bar.isShown(), bar.state, element.className, element.textContent, element.hidden]).toEqual([
      false,
      { show: false, blockDashboard: false, message: "", type: "", onClick: undefined },
      "ongoing-notification",
      "",
      true,
    ]);
    element.click();
  });

  it("never shows a bar made while there is no dashboard", async () => {
    const { notification } = make();
    const bar = notification.ongoing({ message: "Ongoing upload", show: true });
    await vi.advanceTimersByTimeAsync(0);
    // isShown tells what the handle was asked for, not what is on screen, so it is true although
    // no element exists.
    expect([document.querySelector(".ongoing-notification"), bar.isShown()]).toEqual([null, true]);
  });
});

describe("snackbar", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("slides in 100 ms after it is made, goes at a tap, and its timer then does nothing", async () => {
    const { notification } = make();
    const gone: string[] = [];
    const bar = notification.snackbar("Bad network connection.", 5000);
    // The callback can be attached after the call, because the snackbar is not dismissed before
    // the caller gets its handle.
    bar.onDismiss = () => gone.push("dismissed");
    const element = () => document.querySelector(".snackbar") as HTMLElement | null;
    // The element is in the document at once but without the active class; the class that slides
    // it in follows at 100 ms.
    expect([element()!.className, bar.isShown]).toEqual(["snackbar", false]);
    await vi.advanceTimersByTimeAsync(100);
    expect([element()!.className, bar.isShown]).toEqual(["snackbar active", true]);
    await vi.advanceTimersByTimeAsync(900);
    // Tapped at 1000 ms. The element first loses its active class and is taken out within the next
    // 600 ms, which leaves time for sliding away.
    element()!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([element()!.className, bar.isShown, gone]).toEqual(["snackbar", false, ["dismissed"]]);
    await vi.advanceTimersByTimeAsync(600);
    expect(element()).toBeNull();
    // Carries the clock past the original 5000 ms. The old timer must not dismiss a second time,
    // so the callback has run once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(gone).toEqual(["dismissed"]);
  });

  it("dismisses the current snackbar first when a new one comes, and carries the indicator before its message", async () => {
    const { notification, indicators } = make();
    const order: string[] = [];
    const first = notification.snackbar("first");
    first.onDismiss = () => order.push("first dismissed");
    // The undefined leaves the time at its default, and the last argument asks for the network
    // indicator.
    const second = notification.snackbar("second", undefined, true);
    order.push("second made");
    // The old snackbar's callback runs inside the call that makes the new one, before that call
    // returns, so an owner hears of the loss before the replacement is handed out.
    expect(order).toEqual(["first dismissed", "second made"]);
    expect(second.inSnackbar).toBe(true);
    // The first snackbar may still be in the document while it slides out, so the newest is taken
    // from the end.
    const last = [...document.querySelectorAll(".snackbar")].at(-1)!;
    expect([...last.children].map((c) => c.className)).toEqual(["snackbar-indicator", "snackbar-message"]);
    expect(last.querySelector(".snackbar-indicator > .network-indicator")).not.toBeNull();
    second.dismiss();
    await vi.advanceTimersByTimeAsync(600);
    // The indicator belongs to the snackbar that carries it and is destroyed with it. The first
    // snackbar asked for none, so a single pair is recorded.
    expect(indicators).toEqual(["made", "destroyed"]);
    expect(document.querySelectorAll(".snackbar")).toHaveLength(0);
  });

  it("goes by itself at its time only when it is shown then", async () => {
    const { notification } = make();
    // Its 50 ms run out before it slides in at 100. The timer finds it not yet shown and does
    // nothing, and no later one replaces it, so it is still there at 200 ms.
    const quick = notification.snackbar("too quick", 50);
    await vi.advanceTimersByTimeAsync(200);
    expect(quick.isShown).toBe(true);
    const timed = notification.snackbar("timed", 5000);
    // The time counts from the making, not from the moment it is shown: counted from the slide-in
    // it would end at 5100 ms and still be up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(timed.isShown).toBe(false);
  });
});
