import { useEffect, useState } from "react";

/**
 * The height the on-screen keyboard covers, in CSS pixels, as the toolkit reports it. It is 0
 * where the window itself shrinks for the keyboard: there, what sits at the bottom rises anyway.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = (event: Event) => {
      const detail = (event as CustomEvent<{ keyboardHeight?: unknown }>).detail;
      const covered = detail?.keyboardHeight;
      setHeight(typeof covered === "number" && covered > 0 ? covered : 0);
    };
    const hidden = () => setHeight(0);
    window.addEventListener("ionKeyboardDidShow", shown);
    window.addEventListener("ionKeyboardDidHide", hidden);
    return () => {
      window.removeEventListener("ionKeyboardDidShow", shown);
      window.removeEventListener("ionKeyboardDidHide", hidden);
    };
  }, []);
  return height;
}
