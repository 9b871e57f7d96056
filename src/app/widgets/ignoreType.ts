/**
 * `ignoreType` (`v-ignore-type`): the field keeps its declared type for the web
 * view, so the soft keyboard is that type's (e-mail for the sign-in user name,
 * URL for the servers' domains), but the web view's own format check of that
 * type is left out: the form around the field is not checked by the web view on
 * submit, and the screen's own rules decide (the sign-in takes any user name).
 */
import type { Directive } from "vue";

export const vIgnoreType: Directive<HTMLElement> = {
  mounted(element) {
    const form = element.closest("form");
    if (form) form.noValidate = true;
  },
};
