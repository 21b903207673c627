// Whether a test ERP server already answers at an address: a second `npm start` while
// one runs finds the first one's demo server on the port and uses it.
const PROBE_PATH = '/__test/devices';

export async function isTestErpServer(url: string, timeoutMs = 2_000): Promise<boolean> {
  try {
    const response = await fetch(`${url}${PROBE_PATH}`, { signal: AbortSignal.timeout(timeoutMs) });
    if (response.status !== 200) return false;
    return Array.isArray(await response.json());
  } catch {
    return false;
  }
}
