// The product token on the User-Agent of API requests: added once, never twice.

/** Headers with the token appended to the User-Agent (looked up in any letter case). */
export function withUserAgentToken(headers: Record<string, string>, token: string, defaultUserAgent: string): Record<string, string> {
  const out = { ...headers };
  const name = Object.keys(out).find((k) => k.toLowerCase() === 'user-agent');
  const current = name ? out[name] ?? '' : defaultUserAgent;
  if (current.includes(token)) return out;
  if (name) delete out[name];
  out['User-Agent'] = current ? `${current} ${token}` : token;
  return out;
}

/** Whether an address is under the base: the base followed by "/" and anything. */
export function isUnderBase(url: string, baseUrl: string): boolean {
  return url.startsWith(`${baseUrl.replace(/\/+$/, '')}/`);
}
