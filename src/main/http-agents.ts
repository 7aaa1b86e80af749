import http from 'node:http';
import https from 'node:https';
import { HttpsProxyAgent, type NormalizedProxy } from './proxy.ts';

/** The connection pools of one HTTP client: kept-alive sockets per scheme, tunnels through a proxy. */
export interface HttpAgents {
  readonly http: http.Agent;
  readonly https: https.Agent;
  /** Makes a `CONNECT` tunnel per `https` request when a proxy is set; null without one. */
  readonly tunnel: HttpsProxyAgent | null;
  /**
   * Ends the pools without cutting a request short: idle sockets close now, a socket still busy
   * closes when its request is done instead of waiting in the pool.
   */
  retire(): void;
}

export function createAgents(proxy: NormalizedProxy | null, ca: string[] | undefined): HttpAgents {
  const withCa = ca ? { ca } : {};
  const agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true, ...withCa }),
    tunnel: proxy ? new HttpsProxyAgent(proxy, withCa) : null,
  };
  return {
    ...agents,
    retire() {
      for (const agent of [agents.http, agents.https, agents.tunnel]) {
        if (agent) retireAgent(agent);
      }
    },
  };
}

/** Node's agent closes a freed socket rather than pooling it once `keepAlive` is off. */
function retireAgent(agent: http.Agent): void {
  (agent as http.Agent & { keepAlive: boolean }).keepAlive = false;
  for (const sockets of Object.values(agent.freeSockets)) {
    for (const socket of sockets ?? []) socket.destroy();
  }
}
