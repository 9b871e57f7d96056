/**
 * The network indicator's popover component, loaded when the indicator first
 * shows. A module of its own so that loading it keeps only this one component
 * of the screen framework, not the whole namespace.
 */
export { IonPopover } from "@ionic/vue";
