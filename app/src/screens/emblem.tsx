import { Colors } from "../theme/app_theme";

/** The app's handshake emblem, drawn in amber. */
export function HandshakeIcon({ size = 64, color = Colors.amber }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="Mivaro" fill={color}>
      <path d="M12.2 5.4 9.6 8a1.6 1.6 0 0 0 2.2 2.3l1.9-1.7 5 4.6 1.6-1.5V6.5l-2.5-1.7a2.3 2.3 0 0 0-2.6.1l-.9.6-.7-.4a2.3 2.3 0 0 0-2.6.1l-.2.2Z" />
      <path d="M3.7 6.6v5.2l5.9 5.6a1.3 1.3 0 0 0 1.8-1.8l.4.4a1.3 1.3 0 0 0 1.8-1.8l.4.4a1.3 1.3 0 0 0 1.8-1.8l.3.3a1.3 1.3 0 0 0 1.8-1.8l-4.2-3.9-1.2 1.1a3 3 0 0 1-4.2-4.3l1.2-1.2L8.1 4.6a2.3 2.3 0 0 0-2.3.2L3.7 6.6Z" />
    </svg>
  );
}
