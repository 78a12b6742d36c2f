import type { Config } from '../config';

/** The host name of a Host header ("example.cn:8081", "[::1]:8081"). */
export function hostnameOf(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return '';
  }
}

/**
 * Whether a page of this origin may open the socket: one of IM_ORIGINS; else
 * the origin of PUBLIC_API_URL; else the app as the API server serves it by
 * default, on the host the socket was reached by, on PORT. A socket without
 * an Origin (not a browser page) is refused too.
 */
export function originAllowed(config: Config, origin: string | undefined, hostHeader: string | undefined): boolean {
  if (!origin) return false;
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (config.im.origins.length) return config.im.origins.includes(o.origin);
  if (config.public.apiUrl) return new URL(config.public.apiUrl).origin === o.origin;
  const host = hostnameOf(hostHeader);
  if (!host || o.hostname !== host || !['http:', 'https:'].includes(o.protocol)) return false;
  const port = o.port || (o.protocol === 'https:' ? '443' : '80');
  return port === String(config.port);
}

/** Host names our uploads may be addressed by in a chat picture. */
export function uploadHosts(config: Config, host: string): Set<string> {
  const hosts = new Set<string>();
  if (config.public.apiUrl) hosts.add(new URL(config.public.apiUrl).hostname);
  for (const o of config.im.origins) hosts.add(new URL(o).hostname);
  if (host) hosts.add(host);
  return hosts;
}
