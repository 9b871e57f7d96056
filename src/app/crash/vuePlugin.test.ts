// @vitest-environment happy-dom
import { createApp, defineComponent, h, nextTick, ref, watch } from "vue";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SentryCrashReporter } from "./CrashReporter.js";

const settings = { placeholder: "http://0123456789abcdef0123456789abcdef@127.0.0.1:9/0", service: undefined, nativeEndpoint: undefined };

describe("the crash client's plug-in for the screen framework", () => {
  // The console spy replaces a global method, so it has to be undone before another test writes to
  // the console.
  afterEach(() => vi.restoreAllMocks());

  it("reports what a component's set-up and its watchers throw, and still writes it to the console", async () => {
    const reporter = new SentryCrashReporter(settings);
    // Without a replacement implementation the spy still calls the real method, so the test covers
    // the whole path and only records the arguments.
    const reported = vi.spyOn(reporter, "exception");
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const trigger = ref(0);
    const Broken = defineComponent({
      setup() {
        throw new Error("set-up failed");
      },
      // Vue goes on to render a component after handling its set-up error, so this one needs a
      // render function that draws nothing.
      render: () => null,
    });
    const Watching = defineComponent({
      setup() {
        watch(trigger, () => {
          throw new Error("watcher failed");
        });
        return () => h("p", "fine");
      },
    });
    const host = document.createElement("div");
    createApp({ render: () => [h(Broken), h(Watching)] })
      .use(reporter.vuePlugin())
      .mount(host);
    // The watcher isn't immediate: it first runs on this change from 0 to 1, and only when Vue
    // flushes its queue, hence the wait below.
    trigger.value++;
    await nextTick();
    expect(reported.mock.calls.map(([err]) => (err as Error).message)).toEqual(["set-up failed", "watcher failed"]);
    expect(logged).toHaveBeenCalledTimes(2);
    // The app goes on: the sound component is drawn.
    expect(host.textContent).toBe("fine");
  });
});
