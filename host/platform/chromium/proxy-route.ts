// The proxy route of the page network. Chromium here is started without proxy settings of
// its own, so on Linux it follows the environment's proxy variables; this answers the
// route those give for an address, in the "DIRECT" / "PROXY host:port" form.
type Env = Record<string, string | undefined>;

function pick(env: Env, ...names: string[]): string {
  for (const name of names) {
    const value = env[name] ?? env[name.toUpperCase()];
    if (value && value.trim() !== '') return value.trim();
  }
  return '';
}

function bypassed(host: string, noProxy: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return noProxy.split(/[,\s]+/).filter(Boolean).some((raw) => {
    const rule = raw.toLowerCase().replace(/:\d+$/, '');
    if (rule === '*') return true;
    const suffix = rule.replace(/^\*?\./, '');
    return name === suffix || name.endsWith(`.${suffix}`);
  });
}

export function proxyRouteFor(url: string, env: Env = process.env): string {
  let target: URL;
  try { target = new URL(url); } catch { return 'DIRECT'; }
  const proxy = target.protocol === 'https:' ? pick(env, 'https_proxy', 'all_proxy') : pick(env, 'http_proxy', 'all_proxy');
  if (!proxy || bypassed(target.hostname, pick(env, 'no_proxy'))) return 'DIRECT';
  try {
    const parsed = new URL(proxy.includes('://') ? proxy : `http://${proxy}`);
    const kind = parsed.protocol.startsWith('socks') ? 'SOCKS5' : parsed.protocol === 'https:' ? 'HTTPS' : 'PROXY';
    return `${kind} ${parsed.host}`;
  } catch {
    return 'DIRECT';
  }
}
