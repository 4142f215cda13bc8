/**
 * Colours the screens use by value, besides the theme. Amber and the chat app's green are
 * fills, too light for white text or for text on white: text on them is `ink`, and amber
 * text, outlines and focus rings on white are `amberDark` (each pair at least 4.5:1).
 */
export const Colors = {
  amber: "#F59E0B",
  amberDark: "#A44D08",
  ink: "#1C1917",
  darkSlate: "#1E293B",
  slateGrey: "#64748B",
  fieldFill: "#F8FAFC",
  green: "#22C55E",
  blue: "#3B82F6",
  violet: "#8B5CF6",
  error: "#B00020",
  whatsappGreen: "#25D366",
  spreadsheetGreen: "#217346",
} as const;

/** Each colour of `Colors` as a CSS variable, so style sheets use them by name. */
function colorVariables(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(Colors).map(([name, hex]) => [
      `--mivaro-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`,
      hex,
    ]),
  );
}

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(hex: string, toward: Rgb, amount: number): string {
  const parts = rgb(hex).map((c, i) => Math.round(c + ((toward[i] ?? c) - c) * amount));
  return `#${parts.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

/** Ionic's colour variables for one named colour: base, contrast, shade and tint. */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base).join(","),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast).join(","),
    [`--ion-color-${name}-shade`]: mix(base, [0, 0, 0], 0.12),
    [`--ion-color-${name}-tint`]: mix(base, [255, 255, 255], 0.1),
  };
}

export const AppTheme = {
  /** The one theme: Material Design, light. There is no dark theme. */
  get lightTheme(): Record<string, string> {
    return {
      ...colorVariables(),
      ...ionColor("primary", Colors.amber, Colors.ink),
      ...ionColor("secondary", "#03DAC6", "#000000"),
      ...ionColor("danger", Colors.error, "#FFFFFF"),
      "--ion-background-color": "#FFFFFF",
      "--ion-background-color-rgb": "255,255,255",
      "--ion-text-color": Colors.darkSlate,
      "--ion-text-color-rgb": rgb(Colors.darkSlate).join(","),
      "--ion-toolbar-background": "#FFFFFF",
      "--ion-toolbar-color": Colors.darkSlate,
      "--ion-item-background": "#FFFFFF",
      "--ion-card-background": "#FFFFFF",
      "--ion-tab-bar-background": "#FFFFFF",
      "--ion-tab-bar-color": Colors.slateGrey,
      "--ion-tab-bar-color-selected": Colors.amberDark,
    };
  },
};
