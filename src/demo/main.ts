/** The demo page: a phone-sized stage showing the test bed's remote screen. */
import { Klog } from "../stream/index.js";
import { DemoStream } from "./demoStream.js";
import type { DemoOptions } from "./demoStream.js";
import { chooseRelay, relayNote } from "./relayChoice.js";
import { installKeyboardBridge } from "../platform/KKeyboardBridgeBrowser.js";

// Before any session exists: the keyboard synchroniser looks for the bridge when it is made.
installKeyboardBridge(window);

declare global {
  interface Window {
    kdemo: {
      /** Starts a stream; answers when the connection is under way. */
      start(options?: Partial<Omit<DemoOptions, "parent">>): Promise<DemoStream>;
      current: DemoStream | null;
      /** Silences the library's console lines (for long measurements: the console keeps what it printed). */
      quiet(): void;
    };
  }
}

const params = new URLSearchParams(location.search);
const testbed = params.get("testbed") ?? (import.meta.env.VITE_KESTROVA_TESTBED as string | undefined) ?? "";
const phone = document.getElementById("phone")!;
const status = document.getElementById("status")!;

function show(text: string): void {
  status.textContent = (text + "\n" + (status.textContent ?? "")).slice(0, 4000);
}

window.kdemo = {
  current: null,
  quiet() {
    Klog.setLogger({ log: () => {} });
  },
  async start(options = {}) {
    window.kdemo.current?.stop();
    const note = relayNote(options.relay ?? "udp", testbed);
    if (note) show(note);
    const demo = new DemoStream({ testbed, parent: phone, ...options });
    demo.onevent = (event) => show(new Date(event.at).toLocaleTimeString() + " " + JSON.stringify(event));
    window.kdemo.current = demo;
    await demo.start();
    return demo;
  },
};

const relayChoice = chooseRelay(params.get("relay"));
document.getElementById("connect")!.addEventListener("click", () => {
  if ("refused" in relayChoice) show(relayChoice.refused);
  else void window.kdemo.start({ relay: relayChoice.relay });
});
document.getElementById("disconnect")!.addEventListener("click", () => window.kdemo.current?.stop());

if (!testbed) show("No test bed: open this page through `npm start`.");
else if ("refused" in relayChoice) show(relayChoice.refused);
else if (params.get("autostart") !== "0") document.getElementById("connect")!.click();
