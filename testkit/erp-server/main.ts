// Runs the test ERP server on its own, on a fixed loopback port, so the program can be
// started against it with demo data:
//   node build/testkit/erp-server/main.js [--port 47380]
// (the port also comes from ERP_DEMO_PORT). Point the program at the printed address.
import { DEMO_APPROVAL_LOGIN, DEMO_LOGIN, DEMO_SECOND_FACTOR_LOGIN, DEMO_SMS_CODE } from './demo-data.js';
import { DEFAULT_DEMO_PORT, startTestErpServer } from './erp-server.js';
import { isTestErpServer } from './running-demo.js';

function portFrom(argv: string[], env: NodeJS.ProcessEnv): number {
  const flag = argv.indexOf('--port');
  const text = flag >= 0 ? argv[flag + 1] : env.ERP_DEMO_PORT;
  if (text === undefined || text === '') return DEFAULT_DEMO_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

/** How long after it shows a QR counts as scanned; 0 leaves every QR to the test control. */
function autoScanFrom(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.ERP_DEMO_WECHAT_AUTOSCAN_MS;
  if (text === undefined || text === '') return 4000;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 0) throw new Error(`not a number of milliseconds: ${text}`);
  return ms === 0 ? undefined : ms;
}

const autoScanMs = autoScanFrom(process.env);
const port = portFrom(process.argv.slice(2), process.env);
let server: Awaited<ReturnType<typeof startTestErpServer>>;
try {
  server = await startTestErpServer({
    port,
    // Nobody scans a QR code here: unless told otherwise, the phone side "confirms" a few
    // seconds after the QR shows.
    wechatAutoScanMs: autoScanMs,
    log: (line) => console.log(line),
  });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  const url = `http://127.0.0.1:${port}`;
  if (await isTestErpServer(url)) {
    // Another start's demo server: the program uses it, with the data it holds now.
    console.log(`Test ERP server already running on ${url}; using it`);
    process.exit(0);
  }
  console.error(`Port ${port} is taken by another program: set ERP_DEMO_PORT to a free port for the demo ERP server`);
  process.exit(1);
}

console.log(`Test ERP server listening on ${server.url} (API base ${server.apiBase})`);
console.log(`  sign in: 企业号 ${DEMO_LOGIN.companyId}, 用户名 ${DEMO_LOGIN.username}, 密码 ${DEMO_LOGIN.password}`);
console.log(`  second factor: ${DEMO_SECOND_FACTOR_LOGIN.username} / ${DEMO_SECOND_FACTOR_LOGIN.password}, SMS code ${DEMO_SMS_CODE}`);
console.log(`  needs approval: ${DEMO_APPROVAL_LOGIN.username} / ${DEMO_APPROVAL_LOGIN.password}; devices: GET ${server.url}/__test/devices`);
console.log(autoScanMs === undefined
  ? `  WeChat QR codes wait to be moved by hand: GET ${server.url}/__test/wechat/scenes`
  : `  WeChat QR codes count as scanned by 企业号 ${DEMO_LOGIN.companyId} / ${DEMO_LOGIN.username} ${autoScanMs / 1000} s after they show`);
console.log(`  approve one: curl -X POST -H 'Content-Type: application/json' -d '{}' ${server.url}/__test/devices/<deviceId>/approve`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void server.close().then(() => process.exit(0));
  });
}
