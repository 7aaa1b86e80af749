/**
 * The slice of a DevTools session this layer uses. puppeteer's CDPSession fits it; keeping the
 * shape small lets the channel code stay free of puppeteer's types.
 */
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
  off(event: string, listener: (params: never) => void): unknown;
}

export interface ExecutionContextDescription {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; type?: string; frameId?: string };
}

export interface FrameDescription {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}
