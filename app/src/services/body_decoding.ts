const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

const ASCII_LABELS = new Set([
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso-ir-6",
  "iso646-us",
  "iso_646.irv:1991",
  "us",
  "ibm367",
  "cp367",
  "csascii",
]);

function formatError(charset: string): Error {
  return new Error(`FormatException: the answer body is not valid ${charset}`);
}

// Each byte as the code point of its value: TextDecoder reads every Latin-1 label as
// windows-1252, which differs at 0x80-0x9F.
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((byte) => byte > 0x7f)) throw formatError("US-ASCII");
  return decodeLatin1(bytes);
}

function decodeWith(decoder: TextDecoder, bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw formatError(decoder.encoding);
  }
}

function charsetOf(contentType: string): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const label = (match?.[1] ?? match?.[2])?.trim().toLowerCase();
  return label || undefined;
}

/** The body as text, by the answer's charset when it names a known one, else by its media type. */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  const charset = contentType === null ? undefined : charsetOf(contentType);
  if (charset !== undefined) {
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    if (ASCII_LABELS.has(charset)) return decodeAscii(bytes);
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      // Unknown to this platform: decode as if no charset had been named.
    }
    if (decoder) return decodeWith(decoder, bytes);
  }
  const mediaType = contentType?.split(";")[0]?.trim().toLowerCase();
  if (mediaType === "application/json") return decodeWith(new TextDecoder("utf-8", { fatal: true }), bytes);
  return decodeLatin1(bytes);
}
