// The page's one way to the office API: JSON both ways, the session's CSRF token on every
// change, and a 401 from anywhere (an ended or expired session) sends the user back to sign in.

const NO_SERVER = "The server could not be reached. Check the connection and try again.";
const SAFE_METHODS = new Set(["GET", "HEAD"]);
// Its 401 is a wrong password, said on the form itself, not a session that ended.
const SIGN_IN_PATH = "/session";

/** A refused or failed request, with the server's sentence for the user as its message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The whole error reply, for fields beside the message (`warnings`, `errors`). */
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface OfficeApi {
  /** The token every change carries; set from each session reply. */
  setCsrfToken(token: string): void;
  request<T>(method: Method, path: string, body?: unknown): Promise<T>;
  get<T>(path: string): Promise<T>;
}

export interface OfficeApiOptions {
  /** Prefix of every path, "/office/api" on the school server. */
  base: string;
  /**
   * Told of every 401 but a refused sign-in's, with the server's sentence (why the session
   * ended, when someone else ended it), after which the page asks the user to sign in.
   */
  onSignedOut: (reason: string) => void;
  fetch?: typeof fetch;
}

async function replyBody(response: Response): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await response.json();
    return body !== null && typeof body === "object"
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function createOfficeApi(options: OfficeApiOptions): OfficeApi {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  let csrfToken = "";

  async function request<T>(method: Method, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json" };
    let payload: string | undefined;
    if (!SAFE_METHODS.has(method)) {
      headers["x-csrf-token"] = csrfToken;
      // DELETE carries no body; the other changes always send JSON, if only {}.
      if (method !== "DELETE") {
        headers["content-type"] = "application/json";
        payload = JSON.stringify(body ?? {});
      }
    }
    let response: Response;
    try {
      response = await send(options.base + path, {
        method,
        headers,
        body: payload,
        credentials: "same-origin",
        cache: "no-store",
      });
    } catch {
      throw new ApiError(0, NO_SERVER);
    }
    const data = await replyBody(response);
    if (response.ok) {
      if (!data) throw new ApiError(response.status, "The server's answer could not be read.");
      return data as T;
    }
    const message =
      typeof data?.message === "string" && data.message
        ? data.message
        : `The server refused the request (status ${response.status}).`;
    const signingIn = method === "POST" && path === SIGN_IN_PATH;
    if (response.status === 401 && !signingIn) options.onSignedOut(message);
    throw new ApiError(response.status, message, data ?? {});
  }

  return {
    setCsrfToken(token) {
      csrfToken = token;
    },
    request,
    get: (path) => request("GET", path),
  };
}

/** The message to show for any failure: the server's sentence, or a plain fallback. */
export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Something went wrong.";
}
