/*
 * Wraps custom elements of the Ionic toolkit as React components for the dashboard's screens. Each
 * call ties together a tag name, the element's class, the function that registers the element with
 * the browser, and a map from React props to DOM event names. The result is cast to the type of
 * the toolkit's own wrapper, so screens use it with the same props. The toolkit's React package is
 * imported for its types alone, and such an import is erased when compiled. Because of the cast,
 * the compiler does not compare an event map with the props: an event left out still type-checks
 * but is not wired to its handler.
 */
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from "@ionic/core/components/ion-buttons.js";
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from "@ionic/core/components/ion-checkbox.js";
import {
  IonChip as ChipElement,
  defineCustomElement as defineChip,
} from "@ionic/core/components/ion-chip.js";
import {
  defineCustomElement as defineFooter,
  IonFooter as FooterElement,
} from "@ionic/core/components/ion-footer.js";
import {
  defineCustomElement as defineHeader,
  IonHeader as HeaderElement,
} from "@ionic/core/components/ion-header.js";
import {
  defineCustomElement as defineList,
  IonList as ListElement,
} from "@ionic/core/components/ion-list.js";
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as ProgressBarElement,
} from "@ionic/core/components/ion-progress-bar.js";
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from "@ionic/core/components/ion-refresher.js";
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from "@ionic/core/components/ion-refresher-content.js";
import {
  defineCustomElement as defineSelect,
  IonSelect as SelectElement,
} from "@ionic/core/components/ion-select.js";
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as SelectOptionElement,
} from "@ionic/core/components/ion-select-option.js";
import {
  defineCustomElement as defineTextarea,
  IonTextarea as TextareaElement,
} from "@ionic/core/components/ion-textarea.js";
import {
  defineCustomElement as defineTitle,
  IonTitle as TitleElement,
} from "@ionic/core/components/ion-title.js";
import {
  defineCustomElement as defineToolbar,
  IonToolbar as ToolbarElement,
} from "@ionic/core/components/ion-toolbar.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/*
 * The toolkit's components that only the dashboard uses, wrapped here exactly as the toolkit
 * wraps them. The toolkit defines all its wrappers in one module, which the start-up bundle
 * holds; wrappers made there would pull these components (the select, the refresher, the list, the chips...) into
 * the start-up bundle, while made here they load with the dashboard's code.
 */

export const IonButtons = createComponent({
  tagName: "ion-buttons",
  elementClass: ButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
}) as typeof Ionic.IonButtons;

/**
 * In the events map the key is the prop a screen passes and the value is the exact name of the DOM
 * event, so onIonChange hears "ionChange".
 */
export const IonCheckbox = createComponent({
  tagName: "ion-checkbox",
  elementClass: CheckboxElement,
  react: React,
  events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement: defineCheckbox,
}) as typeof Ionic.IonCheckbox;

/**
 * An empty map means no toolkit events are wired; ordinary handlers such as onClick need no entry.
 */
export const IonChip = createComponent({
  tagName: "ion-chip",
  elementClass: ChipElement,
  react: React,
  events: {},
  defineCustomElement: defineChip,
}) as typeof Ionic.IonChip;

export const IonFooter = createComponent({
  tagName: "ion-footer",
  elementClass: FooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
}) as typeof Ionic.IonFooter;

export const IonHeader = createComponent({
  tagName: "ion-header",
  elementClass: HeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
}) as typeof Ionic.IonHeader;

/**
 * The member list's popover menu puts its items in this one.
 */
export const IonList = createComponent({
  tagName: "ion-list",
  elementClass: ListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
}) as typeof Ionic.IonList;

export const IonProgressBar = createComponent({
  tagName: "ion-progress-bar",
  elementClass: ProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
}) as typeof Ionic.IonProgressBar;

/**
 * The home tab uses onIonRefresh, whose event detail carries the complete() call that closes the
 * refresher again.
 */
export const IonRefresher = createComponent({
  tagName: "ion-refresher",
  elementClass: RefresherElement,
  react: React,
  events: {
    onIonRefresh: "ionRefresh",
    onIonPull: "ionPull",
    onIonStart: "ionStart",
    onIonPullStart: "ionPullStart",
    onIonPullEnd: "ionPullEnd",
  },
  defineCustomElement: defineRefresher,
}) as typeof Ionic.IonRefresher;

/**
 * Goes inside IonRefresher and draws the pull indicator and spinner. It is an element of its own,
 * so it needs its own registration.
 */
export const IonRefresherContent = createComponent({
  tagName: "ion-refresher-content",
  elementClass: RefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
}) as typeof Ionic.IonRefresherContent;

/**
 * Cancelling and dismissing are separate events from a change, so a screen can tell that the
 * choices were closed without a new value.
 */
export const IonSelect = createComponent({
  tagName: "ion-select",
  elementClass: SelectElement,
  react: React,
  events: {
    onIonChange: "ionChange",
    onIonCancel: "ionCancel",
    onIonDismiss: "ionDismiss",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
  defineCustomElement: defineSelect,
}) as typeof Ionic.IonSelect;

/**
 * The select reads its choices from these child elements, so the two are used together.
 */
export const IonSelectOption = createComponent({
  tagName: "ion-select-option",
  elementClass: SelectOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
}) as typeof Ionic.IonSelectOption;

/**
 * ionInput follows each edit as it is typed, while ionChange comes once the edit is committed,
 * such as on leaving the field. A screen that keeps its state in step with the typing needs the
 * first.
 */
export const IonTextarea = createComponent({
  tagName: "ion-textarea",
  elementClass: TextareaElement,
  react: React,
  events: { onIonChange: "ionChange", onIonInput: "ionInput", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
  defineCustomElement: defineTextarea,
}) as typeof Ionic.IonTextarea;

export const IonTitle = createComponent({
  tagName: "ion-title",
  elementClass: TitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
}) as typeof Ionic.IonTitle;

/**
 * Lays out a title and button groups in a bar, usually inside a header or footer.
 */
export const IonToolbar = createComponent({
  tagName: "ion-toolbar",
  elementClass: ToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
}) as typeof Ionic.IonToolbar;
