// What the client needs from the network: one message socket and plain HTTP requests. The
// browser build speaks WebSocket and fetch to the local backend; tests call the server engine in
// the same process. Both deliver socket events asynchronously, as a real socket does.

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** The socket is gone (closed by either side, or it never opened). Called at most once. */
  onClose(): void;
}

export interface SocketHandle {
  send(text: string): void;
  close(): void;
}

export interface Transport {
  openSocket(handlers: SocketHandlers): SocketHandle;
  /** `path` starts with "/api/". Rejects (as fetch does) when the network is unreachable. */
  fetch(path: string, init: RequestInit): Promise<Response>;
  /** Turns a server-relative URL (such as a download URL) into one the page can load. */
  absoluteUrl?(url: string): string;
}
