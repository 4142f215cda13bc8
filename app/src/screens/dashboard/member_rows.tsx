import { defineCustomElement as defineRipple } from "@ionic/core/components/ion-ripple-effect.js";
import { type MouseEvent as ReactMouseEvent, useEffect, useLayoutEffect, useRef } from "react";
import {
  _fmt,
  type Member,
  memberStanding,
  STANDING_MARKS,
  type Standing,
} from "../../providers/pledge_provider";
import rowStyles from "./member_rows.css?inline";
import { STANDING_WORDS } from "./standing_mark";

/**
 * Rows are drawn in blocks that the browser skips while they are off screen: all rows are
 * built at once, and a block saves the layout and painting of rows no one sees. A skipped
 * block takes the height of its shown rows, which have a fixed height (see the style sheet).
 */
const BLOCK_ROWS = 25;
const ROW_HEIGHT = 66;
const ROW_GAP = 8;

/** Each member's standing, worked out once per record: records are replaced, never changed. */
const standings = new WeakMap<Member, Standing>();

export function standingOf(member: Member): Standing {
  let standing = standings.get(member);
  if (standing === undefined) {
    standing = memberStanding(member.pledgedAmount, member.paidAmount);
    standings.set(member, standing);
  }
  return standing;
}

/** One member's row as built, with the record it shows. */
interface Row {
  member: Member;
  element: HTMLElement;
  hidden: boolean;
  /** The sync that last placed the row: a row not placed by the latest one has left the list. */
  placed: number;
}

interface Block {
  element: HTMLElement;
  rows: Row[];
  shown: number;
}

/** For each member, in the list's order, whether it shows; null when every member does. */
export type Visible = readonly boolean[] | null;

interface Rows {
  byId: Map<number, Row>;
  byElement: WeakMap<Element, Row>;
  order: Row[];
  blocks: Block[];
  syncs: number;
  /** What the rows show as last applied; undefined when rows were added or moved since. */
  visible: Visible | undefined;
}

const rowTemplates = new Map<Standing, HTMLElement>();

/**
 * A row as a copy of its standing's template: copying a built row is far cheaper than building
 * it part by part, and a list of thousands is built at once. The texts go in as text nodes,
 * never as markup.
 */
function newRowElement(member: Member): HTMLElement {
  const standing = standingOf(member);
  let template = rowTemplates.get(standing);
  if (!template) {
    // Parsed in the page's own document: copies of a template element's content would belong
    // to another one, and each be moved into the page's, node by node, when put in the list.
    const holder = document.createElement("div");
    holder.innerHTML =
      '<div role="listitem" class="member-row">' +
      '<button type="button" class="member-row-open ion-activatable">' +
      '<span class="member-mark" role="img"> </span>' +
      '<span class="member-name"> </span><span class="member-amounts"> </span>' +
      "</button>" +
      '<button type="button" class="member-row-menu ion-activatable" aria-haspopup="menu"></button>' +
      "</div>";
    template = holder.firstElementChild as HTMLElement;
    fillMark(template, standing);
    rowTemplates.set(standing, template);
  }
  const element = template.cloneNode(true) as HTMLElement;
  fillTexts(element, member);
  return element;
}

function fillMark(element: HTMLElement, standing: Standing): void {
  const mark = element.firstElementChild?.firstElementChild as HTMLElement;
  mark.setAttribute("aria-label", STANDING_WORDS[standing]);
  (mark.firstChild as Text).data = STANDING_MARKS[standing];
}

function fillTexts(element: HTMLElement, member: Member): void {
  const name = element.firstElementChild?.firstElementChild?.nextElementSibling as HTMLElement;
  (name.firstChild as Text).data = member.name;
  ((name.nextElementSibling as HTMLElement).firstChild as Text).data =
    `Ahadi: ${_fmt(member.pledgedAmount)} | Amelipa: ${_fmt(member.paidAmount)}`;
  (element.lastElementChild as HTMLElement).setAttribute("aria-label", `Chaguo za ${member.name}`);
}

/**
 * The row built for each record, kept from one visit of the tab to the next: the tab is made
 * afresh at every selection, and would otherwise build a list of thousands again each time.
 * Keyed by the record, a row goes once its record does.
 */
const builtRows = new WeakMap<Member, HTMLElement>();
/** Rows that have their ripples (see the touch handler). */
const rippledRows = new WeakSet<Element>();

/** The member's row: the one built before, unless it is already in this list, or a new one. */
function rowElementFor(member: Member, container: ShadowRoot): HTMLElement {
  const built = builtRows.get(member);
  if (built && built.getRootNode() !== container) {
    built.hidden = false;
    return built;
  }
  const element = newRowElement(member);
  builtRows.set(member, element);
  return element;
}

/**
 * Builds, while the page is idle, the rows of members that have none yet, so that the list
 * opens without building them. Yields the function that stops it.
 */
export function buildRowsAhead(members: readonly Member[]): () => void {
  if (typeof requestIdleCallback !== "function") return () => undefined;
  let next = 0;
  let id = 0;
  const work = (deadline: IdleDeadline) => {
    // In short slices: a tap that comes in meanwhile waits for the slice to end.
    const end = performance.now() + 5;
    while (next < members.length && deadline.timeRemaining() > 1 && performance.now() < end) {
      const member = members[next++] as Member;
      if (!builtRows.has(member)) builtRows.set(member, newRowElement(member));
    }
    if (next < members.length) id = requestIdleCallback(work);
  };
  id = requestIdleCallback(work);
  return () => cancelIdleCallback(id);
}

/** Writes the member's record into its row, in place: focus and ripples stay. */
function refill(row: Row, member: Member): void {
  if (row.member === member) return;
  fillMark(row.element, standingOf(member));
  fillTexts(row.element, member);
  builtRows.set(member, row.element);
  row.member = member;
}

/**
 * A block of these rows. When they still fill one from a list no longer shown, in this order
 * and alone, as on a visit to the tab after the last, that block is taken whole: moving
 * thousands of rows out of their old blocks one by one costs more than building the new ones.
 */
function blockOf(blockRows: Row[], container: ShadowRoot): Block {
  const former = blockRows[0]?.element.parentElement;
  const whole =
    former != null &&
    former.getRootNode() !== container &&
    former.childElementCount === blockRows.length &&
    blockRows.every((row, i) => i === 0 || row.element.previousElementSibling === blockRows[i - 1]?.element);
  if (whole) return { element: former, rows: blockRows, shown: -1 };
  const element = document.createElement("div");
  element.className = "member-block";
  element.setAttribute("role", "none");
  element.append(...blockRows.map((row) => row.element));
  return { element, rows: blockRows, shown: -1 };
}

let rowSheet: CSSStyleSheet | undefined;

/**
 * The rows' own shadow root, with their style sheet. Kept out of the page's tree, thousands of
 * rows add nothing to the queries the toolkit runs over the whole page each time an overlay
 * opens or closes.
 */
function rowsRoot(host: HTMLElement): ShadowRoot {
  if (host.shadowRoot) return host.shadowRoot;
  if (!rowSheet) {
    rowSheet = new CSSStyleSheet();
    rowSheet.replaceSync(rowStyles);
  }
  const root = host.attachShadow({ mode: "open" });
  root.adoptedStyleSheets = [rowSheet];
  return root;
}

/**
 * Brings the rows in line with the members and which of them are shown. A changed record is
 * written into its row; the rows are moved only from the first place where the order changed.
 */
function sync(rows: Rows, container: ShadowRoot, members: readonly Member[], visible: Visible) {
  if (!sameOrder(rows, members)) reorder(rows, container, members);
  if (visible === rows.visible) return;
  rows.visible = visible;
  let index = 0;
  for (const block of rows.blocks) {
    let shown = 0;
    for (const row of block.rows) {
      const hidden = visible !== null && !visible[index];
      index++;
      if (row.hidden !== hidden) {
        row.hidden = hidden;
        row.element.hidden = hidden;
      }
      if (!hidden) shown++;
    }
    if (block.shown !== shown) {
      block.shown = shown;
      block.element.hidden = shown === 0;
      block.element.style.containIntrinsicSize = `auto ${shown * (ROW_HEIGHT + ROW_GAP) - ROW_GAP}px`;
    }
  }
}

/**
 * When the members are the ones already listed, in the same order, writes the changed records
 * into their rows and says so: the usual case after a save, which then costs a pass over the
 * list and nothing else.
 */
function sameOrder(rows: Rows, members: readonly Member[]): boolean {
  const { order } = rows;
  if (order.length !== members.length) return false;
  // The one pass a save costs: a record left as it was is the same object, so most rows
  // take one comparison.
  const changed: number[] = [];
  for (let i = 0; i < members.length; i++) {
    const shown = (order[i] as Row).member;
    const member = members[i] as Member;
    if (shown === member) continue;
    if (shown.id !== member.id) return false;
    changed.push(i);
  }
  for (const i of changed) refill(order[i] as Row, members[i] as Member);
  return true;
}

function reorder(rows: Rows, container: ShadowRoot, members: readonly Member[]) {
  const pass = ++rows.syncs;
  const order: Row[] = new Array(members.length);
  for (let i = 0; i < members.length; i++) {
    const member = members[i] as Member;
    let row = rows.byId.get(member.id);
    if (row?.placed === pass) row = undefined;
    if (!row) {
      const element = rowElementFor(member, container);
      row = { member, element, hidden: false, placed: pass };
      rows.byId.set(member.id, row);
      rows.byElement.set(element, row);
    } else {
      refill(row, member);
    }
    row.placed = pass;
    order[i] = row;
  }
  for (const [id, row] of rows.byId) if (row.placed !== pass) rows.byId.delete(id);

  let first = 0;
  while (first < order.length && order[first] === rows.order[first]) first++;
  if (first < order.length || order.length !== rows.order.length) {
    const focused = container.contains(document.activeElement)
      ? (document.activeElement as HTMLElement)
      : null;
    const kept = Math.floor(first / BLOCK_ROWS);
    for (const block of rows.blocks.splice(kept)) block.element.remove();
    const fragment = document.createDocumentFragment();
    for (let start = kept * BLOCK_ROWS; start < order.length; start += BLOCK_ROWS) {
      const block = blockOf(order.slice(start, start + BLOCK_ROWS), container);
      rows.blocks.push(block);
      fragment.append(block.element);
    }
    container.append(fragment);
    rows.order = order;
    // A moved element loses the focus: the row that had it, if it stays, gets it back.
    if (focused?.isConnected && document.activeElement !== focused) focused.focus({ preventScroll: true });
  }
  // New blocks and rows show, whatever was shown before.
  rows.visible = undefined;
}

/**
 * Keeps what is off screen from being drawn, without the browser watching it, and yields what
 * lets it watch again; only while nothing can scroll the list, as under a dialog. The browser
 * works out at every frame whether each skipped block has come near the screen, and draws the
 * whole of every block near it: with thousands of rows, both cost more than the rest of a
 * frame. So skipped blocks stay skipped, and so do the rows of drawn blocks that lie off screen.
 * A window grown past its size meanwhile can bring those on screen, and lets them be drawn again.
 */
function holdOffScreen(rows: Rows): () => void {
  const held: HTMLElement[] = [];
  for (const block of rows.blocks) {
    const shown = block.rows.filter((row) => !row.hidden);
    if (shown.length === 0) continue;
    // A row the search hides is never drawn; one that shows says whether its block is.
    if (!shown[0]?.element.checkVisibility({ contentVisibilityAuto: true })) {
      held.push(block.element);
      continue;
    }
    for (const row of shown) {
      const box = row.element.getBoundingClientRect();
      if (box.bottom < 0 || box.top > window.innerHeight) held.push(row.element);
    }
  }
  for (const element of held) element.style.contentVisibility = "hidden";
  const { innerWidth: width, innerHeight: height } = window;
  const release = () => {
    window.removeEventListener("resize", resized);
    for (const element of held.splice(0)) element.style.contentVisibility = "";
  };
  // An on-screen keyboard that opens shrinks the window and brings nothing on screen; one
  // that closes gives back no more than was there.
  const resized = () => {
    if (window.innerWidth !== width || window.innerHeight > height) release();
  };
  window.addEventListener("resize", resized);
  return release;
}

interface RowsProps {
  members: readonly Member[];
  /** Whether the search and the chips let each member show. */
  visible: Visible;
  hidden: boolean;
  /** Nothing can scroll the list meanwhile: a dialog covers it. */
  still: boolean;
  onEdit: (member: Member) => void;
  /** `at` says where the menu opens, as the toolkit's popover takes it. */
  onMenu: (member: Member, at: Event) => void;
}

/**
 * The member rows as one card each: a tap opens the member, the three dots its menu. Rows are
 * plain elements kept outside the component tree, one per member and written again only when
 * its record changes, so a list of thousands is built at once, and a save or a keystroke
 * touches only the rows that change.
 */
export function _MemberRows({ members, visible, hidden, still, onEdit, onMenu }: RowsProps) {
  const container = useRef<HTMLDivElement>(null);
  const rows = useRef<Rows>({
    byId: new Map(),
    byElement: new WeakMap(),
    order: [],
    blocks: [],
    syncs: 0,
    visible: undefined,
  });

  useLayoutEffect(() => {
    if (container.current) sync(rows.current, rowsRoot(container.current), members, visible);
  }, [members, visible]);

  useEffect(() => (still ? holdOffScreen(rows.current) : undefined), [still]);

  // Events from the rows reach the list retargeted at it; the element tapped is first on their path.
  const tapped = (event: ReactMouseEvent) => {
    const target = event.nativeEvent.composedPath()[0];
    return target instanceof Element ? target : undefined;
  };
  const rowOf = (target: Element | undefined) => {
    const element = target?.closest(".member-row");
    return element ? rows.current.byElement.get(element) : undefined;
  };

  const click = (event: ReactMouseEvent) => {
    const target = tapped(event);
    const row = rowOf(target);
    const button = target?.closest("button");
    if (!row || !button) return;
    // The tap's own event names the list as its target outside the shadow root; the toolkit's
    // popover finds a button inside one from this detail instead.
    if (button.classList.contains("member-row-menu"))
      onMenu(row.member, new CustomEvent("click", { detail: { ionShadowTarget: button } }));
    else onEdit(row.member);
  };

  // A ripple is added at a row's first touch: a list of thousands would otherwise start
  // thousands of them. The toolkit looks for it only once the press has lasted a moment, or at its end.
  const touch = (event: ReactMouseEvent) => {
    const row = rowOf(tapped(event));
    if (!row || rippledRows.has(row.element)) return;
    rippledRows.add(row.element);
    defineRipple();
    const [open, menu] = [row.element.firstElementChild, row.element.lastElementChild];
    const unbounded = document.createElement("ion-ripple-effect");
    unbounded.setAttribute("type", "unbounded");
    open?.append(document.createElement("ion-ripple-effect"));
    menu?.append(unbounded);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: its items sit in blocks, where an li may not.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the clicks come from the rows' own buttons.
    <div
      ref={container}
      role="list"
      className="member-rows"
      hidden={hidden}
      onClick={click}
      onPointerDown={touch}
    />
  );
}
