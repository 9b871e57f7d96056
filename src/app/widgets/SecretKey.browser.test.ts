/*
 * Mounts the real SecretKey component with Ionic in a browser page and checks the rendered label,
 * the button's layout and its copy event.
 */
import "@ionic/vue/css/core.css";
import { IonicVue } from "@ionic/vue";
import { createApp, h, nextTick, ref } from "vue";
import { afterEach, describe, expect, it } from "vitest";
import SecretKey from "./SecretKey.vue";

const mounted: (() => void)[] = [];
// `splice(0)` empties the list while handing it over, so no mount is undone twice.
afterEach(() => mounted.splice(0).forEach((unmount) => unmount()));

/**
 * The render function reads the ref, so assigning `secretKey.value` redraws the component by the
 * next tick. Each copy event pushes one entry, so `[1]` means exactly one.
 */
function mount(secret: string | undefined) {
  const secretKey = ref(secret);
  const copies: number[] = [];
  const host = document.createElement("div");
  document.body.append(host);
  const app = createApp({ render: () => h(SecretKey, { secretKey: secretKey.value, onCopy: () => copies.push(1) }) }).use(IonicVue);
  app.mount(host);
  mounted.push(() => {
    app.unmount();
    host.remove();
  });
  const label = (): string => host.querySelector(".secret-key-text")?.textContent ?? "";
  return { host, secretKey, copies, label };
}

describe("secret-key button", () => {
  it("shows the secret in groups of four, rebuilt when it changes, empty without one", async () => {
    const made = mount("JBSWY3DPEHPK3PXP");
    expect(made.label()).toBe("JBSW Y3DP EHPK 3PXP");
    made.secretKey.value = "JBZPM8ECIUWS1BEFBK";
    await nextTick();
    expect(made.label()).toBe("JBSW Y3DP EHPK 3PXP AB");
    made.secretKey.value = undefined;
    await nextTick();
    expect(made.label()).toBe("");
  });

  it("a full-width button with the clipboard icon after the text; a tap asks the screen to copy", async () => {
    const made = mount("JBSWY3DPEHPK3PXP");
    // `expand` is read as a property of the Ionic element, not as an attribute.
    const button = made.host.querySelector<HTMLElement & { expand?: string }>("ion-button.secret-key")!;
    expect(button.expand).toBe("block");
    expect(button.querySelector("ion-icon")?.getAttribute("slot")).toBe("end");
    button.click();
    await nextTick();
    expect(made.copies).toEqual([1]);
  });
});
