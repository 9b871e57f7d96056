// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { defineComponent, h, nextTick } from "vue";
import { describe, expect, it } from "vitest";
import { TranslationCatalogue } from "./TranslationCatalogue.js";
import { translationPlugin, useTranslate } from "./translate.js";

describe("marked page texts", () => {
  // The language and the loaded strings are plain fields; a render follows them only through the
  // revision ref that getString reads and each change raises.
  it("re-render when the language changes and when a catalogue file arrives", async () => {
    const catalogue = new TranslationCatalogue();
    const Page = defineComponent({
      template: undefined,
      setup() {
        const { $t } = useTranslate();
        // $t must be called inside the render function. Called once in set-up, it would yield
        // fixed strings that no later change could update.
        return () =>
          h("p", [
            h("span", { class: "title" }, $t("Servers")),
            h("span", { class: "grade" }, $t("Your network performance is {{data.networkGrade}}/5", "network_grade", { data: { networkGrade: 4 } })),
          ]);
      },
    });
    // The plug-in has to be installed before set-up runs, since useTranslate throws when it can't
    // inject the catalogue.
    const wrapper = mount(Page, { global: { plugins: [translationPlugin(catalogue)] } });
    expect(wrapper.find(".title").text()).toBe("Servers");
    catalogue.setCurrentLanguage("ja");
    // The key keeps its braces, because lookup goes by the raw English text and the placeholder is
    // filled in the translation afterwards. Both changes fall into one flush, so a single tick is
    // enough.
    catalogue.loadFile({ ja: { Servers: "サーバー", "Your network performance is {{data.networkGrade}}/5": { network_grade: "ネットワーク性能 {{data.networkGrade}}/5" } } });
    await nextTick();
    expect(wrapper.find(".title").text()).toBe("サーバー");
    expect(wrapper.find(".grade").text()).toBe("ネットワーク性能 4/5");
    catalogue.setCurrentLanguage("en");
    await nextTick();
    expect(wrapper.find(".title").text()).toBe("Servers");
  });

  it("offers $t in templates' render context", () => {
    const catalogue = new TranslationCatalogue();
    const Page = defineComponent({
      render() {
        // This $t comes from the app's global properties, without an injection in set-up.
        return h("b", this.$t("Done", "done"));
      },
    });
    const wrapper = mount(Page, { global: { plugins: [translationPlugin(catalogue)] } });
    expect(wrapper.text()).toBe("Done");
  });
});
