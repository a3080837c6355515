/** One relayed HTTP request. */
export interface IHttpRequestOptions {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  /** The provider's proxy address; empty or absent means a direct connection. */
  proxy?: string;
  /** Asks for the body as chunk messages. */
  isStream?: boolean;
}

export interface IHttpResponseHead {
  requestId: string;
  isStream: boolean;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The whole body when it is not streamed. */
  text?: string;
}

/** A request the renderer performs "directly": through the main process, without the relay or a proxy. */
export interface IFetchRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Text body, or bytes. */
  body?: string | Uint8Array;
}

export interface IFetchResponse {
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array;
}
