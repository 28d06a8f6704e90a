import type {
  CurrentPositionRequest,
  PositionFix,
  PositionStreamSettings,
  ServiceEventArgs,
  ServiceHostKind,
} from "../ports";

// The messages between the page and the tracking service's Worker. Only plain data crosses.

/** An Error as plain data; Errors lose their message when cloned in some browsers. */
export interface ErrorData {
  name: string;
  message: string;
}

/** Geolocation operations that the Worker may ask the page for. */
export type RelayedCall =
  | { method: "isLocationServiceEnabled" }
  | { method: "checkPermission" }
  | { method: "getCurrentPosition"; request: CurrentPositionRequest }
  | { method: "getLastKnownPosition" };

export type PageToWorker =
  | { type: "start"; kind: ServiceHostKind; data: Record<string, unknown> }
  | { type: "event"; name: string; args: ServiceEventArgs }
  | { type: "callResult"; id: number; ok: true; value: unknown }
  | { type: "callResult"; id: number; ok: false; error: ErrorData }
  | { type: "fix"; watchId: number; fix: PositionFix }
  | { type: "fixError"; watchId: number; error: ErrorData }
  /** Whether the Worker is still there; it answers "alive". */
  | { type: "alive?" };

export type WorkerToPage =
  | { type: "running" }
  | { type: "startFailed"; error: ErrorData }
  | { type: "notification"; title: string; content: string }
  | { type: "mode"; foreground: boolean }
  | { type: "stopSelf" }
  | { type: "event"; name: string; args: ServiceEventArgs }
  | { type: "call"; id: number; call: RelayedCall }
  | { type: "watch"; watchId: number; settings: PositionStreamSettings }
  | { type: "unwatch"; watchId: number }
  | { type: "alive" };

export function errorData(error: unknown): ErrorData {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

export function errorFromData(data: ErrorData): Error {
  const error = new Error(data.message);
  error.name = data.name;
  return error;
}

/** The part of a Worker (or of a Worker's own scope) that the protocol needs. */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}
