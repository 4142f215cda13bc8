import { type RefObject, useEffect } from "react";

/*
 * Keystrokes typed between the key or tap that opens a form and the moment its first field has
 * the focus. A sheet stands on screen well before its field can take the focus, and keys typed
 * meanwhile would reach the button that opened it (Enter opening it again, a blank pressing it)
 * or nothing at all. They are caught in the capture phase, kept in order and typed into the
 * field once it has the focus, as the browser would have typed them there.
 */

/** How long keys are held, and a field offered the focus, before it is given up (the form did not open). */
const HOLD_MS = 5000;

interface Hold {
  keys: KeyboardEvent[];
  timer: ReturnType<typeof setTimeout>;
}

let hold: Hold | undefined;

const HELD_EVENTS = ["keydown", "keypress", "keyup"] as const;

/** A key the held field takes: a character, a deletion, or a move to the next field. */
function isTyping(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  return [...event.key].length === 1 || ["Backspace", "Enter", "Tab"].includes(event.key);
}

function catchKey(event: KeyboardEvent): void {
  if (!hold) return;
  // Escape closes what is opening: what was held goes with it.
  if (event.key === "Escape") {
    stopHolding();
    return;
  }
  event.preventDefault();
  event.stopImmediatePropagation();
  if (event.type === "keydown" && !event.repeat && isTyping(event)) hold.keys.push(event);
}

function stopHolding(): KeyboardEvent[] {
  const held = hold;
  if (!held) return [];
  hold = undefined;
  clearTimeout(held.timer);
  for (const type of HELD_EVENTS) window.removeEventListener(type, catchKey, true);
  return held.keys;
}

/** Starts holding the keys typed from now on, for the field that a form about to open will focus. */
export function holdKeystrokes(): void {
  stopHolding();
  hold = { keys: [], timer: setTimeout(stopHolding, HOLD_MS) };
  for (const type of HELD_EVENTS) window.addEventListener(type, catchKey, true);
}

/** Drops the keys held: the form they were for did not come. */
export function dropKeystrokes(): void {
  stopHolding();
}

const typeInto = (input: HTMLInputElement, text: string, inputType: string) =>
  input.dispatchEvent(new InputEvent("input", { bubbles: true, composed: true, inputType, data: text }));

/** Types one held key into the element with the focus, as the browser would have. */
function replay(key: KeyboardEvent): void {
  const input = document.activeElement;
  if (!(input instanceof HTMLInputElement) || input.readOnly) return;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  if (key.key === "Backspace") {
    if (start === end && start === 0) return;
    input.setRangeText("", start === end ? start - 1 : start, end, "end");
    typeInto(input, "", "deleteContentBackward");
  } else if (key.key === "Enter" || key.key === "Tab") {
    const again = new KeyboardEvent("keydown", {
      key: key.key,
      code: key.code,
      shiftKey: key.shiftKey,
      bubbles: true,
      composed: true,
      cancelable: true,
    });
    if (!input.dispatchEvent(again)) return;
    const form = input.form;
    if (!form) return;
    if (key.key === "Enter") {
      form.requestSubmit();
      return;
    }
    const fields = [...form.querySelectorAll("input")].filter((field) => !field.disabled);
    fields[fields.indexOf(input) + (key.shiftKey ? -1 : 1)]?.focus();
  } else {
    input.setRangeText(key.key, start, end, "end");
    typeInto(input, key.key, "insertText");
  }
}

/** Gives `input` the focus and types into it the keys held for it, in order. */
function deliver(input: HTMLInputElement): boolean {
  // Read-only while a save runs: the toolkit writes the attribute a frame after the redraw.
  if (input.readOnly) return false;
  input.focus({ preventScroll: true });
  if (document.activeElement !== input) return false;
  // Typing goes on after what the field holds, as after a tap at its end.
  input.setSelectionRange(input.value.length, input.value.length);
  for (const key of stopHolding()) replay(key);
  return true;
}

/**
 * Gives the field the focus as soon as it can take it, from the first frame rather than once
 * the opening animation is over, and then types into it what was held since the form was
 * asked for. Runs whenever `request` changes to a value other than `false`: the form opening,
 * or a save that keeps it open for the next entry.
 */
export function useFirstFocus(field: RefObject<HTMLIonInputElement | null>, request: unknown = true): void {
  useEffect(() => {
    if (request === false) return;
    const until = Date.now() + HOLD_MS;
    let frame = 0;
    const attempt = () => {
      const input = field.current?.querySelector("input");
      if (input && deliver(input)) return;
      if (Date.now() < until) frame = requestAnimationFrame(attempt);
      else dropKeystrokes();
    };
    // From a frame, not the effect itself: the typing replayed redraws the form.
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  }, [field, request]);
}
