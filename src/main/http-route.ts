import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { HttpAgents } from './http-agents.ts';
import { timeoutError } from './net-error.ts';
import { basicAuthorization, type NormalizedProxy, socketHost } from './proxy.ts';

export type Headers = Record<string, string>;

/** One request as the client hands it on. */
export interface Exchange {
  method: 'GET' | 'POST';
  url: URL;
  headers: Headers;
  body: Buffer | null;
  timeoutMs: number;
}

/** Where a request goes and how: straight to the server, in a tunnel, or to a plain proxy. */
export interface Route {
  module: typeof http | typeof https;
  options: https.RequestOptions;
}

export interface RouteContext {
  proxy: NormalizedProxy | null;
  agents: HttpAgents;
  ca: string[] | undefined;
}

/** Defaults first; a caller's header replaces a default of the same name in any letter case. */
export function mergeHeaders(defaults: Headers, given: Headers | undefined): Headers {
  const merged: Headers = { ...defaults };
  for (const [name, value] of Object.entries(given ?? {})) {
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}

function defaultPort(url: URL): number {
  return url.protocol === 'https:' ? 443 : 80;
}

export function routeRequest(url: URL, given: Headers, context: RouteContext): Route {
  const { proxy, agents } = context;
  const headers: Headers = { ...given };
  const pathAndQuery = `${url.pathname || '/'}${url.search}`;
  if (proxy === null) {
    const secure = url.protocol === 'https:';
    return {
      module: secure ? https : http,
      options: {
        host: socketHost(url.hostname),
        port: Number(url.port) || defaultPort(url),
        path: pathAndQuery,
        agent: secure ? agents.https : agents.http,
        headers,
      },
    };
  }
  // `url.host` carries the port only when it is not the scheme's usual one.
  const withHost = mergeHeaders({ Host: url.host }, headers);
  if (url.protocol === 'https:') {
    return {
      module: https,
      options: {
        host: url.hostname,
        port: Number(url.port) || 443,
        path: pathAndQuery,
        agent: agents.tunnel ?? undefined,
        headers: withHost,
      },
    };
  }
  return viaPlainProxy(url, pathAndQuery, withHost, proxy, context.ca);
}

/** A plain-HTTP target goes to the proxy itself, which fetches the absolute address for us. */
function viaPlainProxy(
  url: URL,
  pathAndQuery: string,
  headers: Headers,
  proxy: NormalizedProxy,
  ca: string[] | undefined,
): Route {
  if (proxy.auth !== null) headers['Proxy-Authorization'] = basicAuthorization(proxy.auth);
  const toProxyOverTls = proxy.protocol === 'https:';
  return {
    module: toProxyOverTls ? https : http,
    options: {
      host: socketHost(proxy.host),
      port: proxy.port,
      // The absolute form, as a proxy expects it; a fragment is never sent.
      path: `${url.protocol}//${url.host}${pathAndQuery}`,
      // Set explicitly: left alone, Node would take the name from the target's Host header.
      servername: toProxyOverTls && !net.isIP(socketHost(proxy.host)) ? proxy.host : '',
      agent: false,
      ...(toProxyOverTls && ca ? { ca } : {}),
      headers,
    },
  };
}

/** One request up to its response head, bounded by one timer over connect, tunnel, TLS and send. */
export function exchange(context: RouteContext, spec: Exchange): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const { module, options } = routeRequest(spec.url, spec.headers, context);
    let settled = false;
    const req = module.request({ ...options, method: spec.method });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(timeoutError(spec.url.hostname));
    }, spec.timeoutMs);
    req.on('response', (res) => {
      if (settled) {
        res.resume();
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(res);
    });
    // Kept for the whole life of the request: later socket errors are reported on the response.
    req.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    req.end(spec.body ?? undefined);
  });
}
