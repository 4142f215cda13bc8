import { type HttpRequest, type HttpResponse, platform } from "../platform";
import { decodeBody } from "./body_decoding";
import { Session } from "./session";

/** A map from text keys to JSON values; the app reads "success", "message" and "data". */
export type AnswerMap = Record<string, unknown>;

/**
 * A number that goes out as a floating-point JSON number: a whole value keeps a
 * decimal point and one zero (20000 as 20000.0), as the server expects of amounts.
 */
export class JsonFloat {
  readonly value: number;

  constructor(value: number) {
    if (!Number.isFinite(value)) throw new RangeError(`Not a finite amount: ${value}`);
    this.value = value;
  }
}

/** Marks an amount of shillings in a request body. */
export function amount(value: number): JsonFloat {
  return new JsonFloat(value);
}

type JsonOut =
  | null
  | boolean
  | number
  | string
  | JsonFloat
  | readonly JsonOut[]
  | { readonly [key: string]: JsonOut | undefined };

/** A request body: an object, written with its keys in the order it holds them. */
export type JsonBody = { readonly [key: string]: JsonOut | undefined };

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  return JSON.stringify(value);
}

/** JSON text of `value`; members whose value is undefined are left out. */
function writeJson(value: JsonOut): string {
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return writeNumber(value);
  if (value instanceof JsonFloat) {
    const text = writeNumber(value.value);
    return /[.e]/i.test(text) ? text : `${text}.0`;
  }
  if (isList(value)) return `[${value.map(writeJson).join(",")}]`;
  const members: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) members.push(`${JSON.stringify(key)}:${writeJson(item)}`);
  }
  return `{${members.join(",")}}`;
}

function isList(value: JsonOut): value is readonly JsonOut[] {
  return Array.isArray(value);
}

const TIMEOUT_MS = 15_000;

/** Sends one request and waits at most 15 seconds for the whole answer, body included. */
async function exchange(request: HttpRequest): Promise<HttpResponse> {
  const transport = platform().http;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`TimeoutException: no complete answer within ${TIMEOUT_MS / 1000} seconds`);
      reject(error);
      controller.abort(error);
    }, TIMEOUT_MS);
  });
  const sent = transport.send(request, controller.signal);
  // The race may be lost by a transport that ignores the abort; its late outcome goes nowhere.
  sent.catch(() => undefined);
  try {
    return await Promise.race([sent, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

function clientAnswer(message: string): AnswerMap {
  return { success: false, message };
}

export interface RequestOptions {
  /**
   * The sign-in request: a 401 refuses the e-mail and password it carries, so it is
   * no sign of an ended session, even while an old token is still held.
   */
  readonly signIn?: boolean;
}

/** The answer's status and its body as text, not yet read as JSON. */
async function answerText(
  method: HttpRequest["method"],
  path: string,
  body?: JsonBody,
  extraHeaders: Readonly<Record<string, string>> = {},
): Promise<{ status: number; text: string; etag: string | null }> {
  const url = ApiService._url(path);
  const headers = { ...ApiService._headers(), ...extraHeaders };
  const bytes = body === undefined ? undefined : new TextEncoder().encode(writeJson(body));
  const response = await exchange({ method, url, headers, body: bytes });
  return {
    status: response.status,
    text: decodeBody(response.contentType, response.body),
    etag: response.etag,
  };
}

async function request(
  method: HttpRequest["method"],
  path: string,
  body?: JsonBody,
  options: RequestOptions = {},
): Promise<AnswerMap> {
  const { status, text } = await answerText(method, path, body);
  return ApiService._handle(status, text, options);
}

/** An answer map with the text it was read from, and the server's tag for that text. */
export interface TextAnswer {
  readonly answer: AnswerMap;
  readonly text: string;
  readonly etag?: string | undefined;
}

/** The app's only road to the server. */
export const ApiService = {
  get(path: string): Promise<AnswerMap> {
    return request("GET", path);
  },

  /**
   * GET for a caller that keeps what it made of an earlier answer to the same request.
   * When the body is that answer's text again, character for character, it yields `last`
   * itself and reads nothing: the same text makes the same answer map. A 401 is always
   * read, as the session-expired hook may be owed. A server that tagged the earlier answer
   * is asked to say only whether it changed; a 304 then also yields `last`.
   */
  async getUnlessUnchanged<Last extends Pick<TextAnswer, "text" | "etag">>(
    path: string,
    last: Last | undefined,
  ): Promise<TextAnswer | Last> {
    const held: Record<string, string> = last?.etag === undefined ? {} : { "If-None-Match": last.etag };
    const { status, text, etag } = await answerText("GET", path, undefined, held);
    if (last !== undefined && status === 304) return last;
    const trimmed = text.trim();
    if (last !== undefined && trimmed === last.text && status !== 401) return last;
    return { answer: ApiService._handle(status, trimmed), text: trimmed, etag: etag ?? undefined };
  },

  /** GET for a caller that tells apart by status an answer the server's router gives (an unknown path). */
  async getWithStatus(path: string): Promise<{ status: number; answer: AnswerMap }> {
    const { status, text } = await answerText("GET", path);
    return { status, answer: ApiService._handle(status, text) };
  },

  post(path: string, body: JsonBody, options?: RequestOptions): Promise<AnswerMap> {
    return request("POST", path, body, options);
  },

  put(path: string, body: JsonBody): Promise<AnswerMap> {
    return request("PUT", path, body);
  },

  delete(path: string): Promise<AnswerMap> {
    return request("DELETE", path);
  },

  _url(path: string): string {
    return `${platform().settings.baseUrl}/${path}`;
  },

  _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
      "X-App-Secret": platform().settings.appSecret,
    };
    const token = Session.bearerToken;
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return headers;
  },

  _handle(status: number, body: string, options: RequestOptions = {}): AnswerMap {
    const text = body.trim();
    const unavailable = "Server haipatikani kwa sasa. Jaribu tena baadaye.";
    if (text === "") return clientAnswer(status >= 500 ? unavailable : "Jibu tupu kutoka server.");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return clientAnswer(status >= 500 ? unavailable : "Server imerudisha jibu lisilo sahihi.");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      return clientAnswer("Jibu lisilo sahihi kutoka server.");
    }
    const answer = parsed as AnswerMap;
    const token = Session.bearerToken;
    const hook = Session.sessionExpiredHook;
    const sessionRefused = status === 401 && answer.success !== true && !options.signIn;
    if (sessionRefused && token !== undefined && token !== "" && hook) hook();
    return answer;
  },
};
