// Runs the test ERP server on its own, on a fixed loopback port, so the program can be
// started against it with demo data:
//   node build/testkit/erp-server/main.js [--port 47380]
// (the port also comes from ERP_DEMO_PORT). Point the program at the printed address.
import { DEMO_APPROVAL_LOGIN, DEMO_LOGIN, DEMO_SECOND_FACTOR_LOGIN, DEMO_SMS_CODE } from './demo-data.js';
import { DEFAULT_DEMO_PORT, startTestErpServer } from './erp-server.js';

function portFrom(argv: string[], env: NodeJS.ProcessEnv): number {
  const flag = argv.indexOf('--port');
  const text = flag >= 0 ? argv[flag + 1] : env.ERP_DEMO_PORT;
  if (text === undefined || text === '') return DEFAULT_DEMO_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

const server = await startTestErpServer({
  port: portFrom(process.argv.slice(2), process.env),
  // Nobody scans a QR code here: the phone side "confirms" a few seconds after the QR shows.
  wechatAutoScanMs: 4000,
  log: (line) => console.log(line),
});

console.log(`Test ERP server listening on ${server.url} (API base ${server.apiBase})`);
console.log(`  sign in: 企业号 ${DEMO_LOGIN.companyId}, 用户名 ${DEMO_LOGIN.username}, 密码 ${DEMO_LOGIN.password}`);
console.log(`  second factor: ${DEMO_SECOND_FACTOR_LOGIN.username} / ${DEMO_SECOND_FACTOR_LOGIN.password}, SMS code ${DEMO_SMS_CODE}`);
console.log(`  needs approval: ${DEMO_APPROVAL_LOGIN.username} / ${DEMO_APPROVAL_LOGIN.password}; devices: GET ${server.url}/__test/devices`);
console.log(`  approve one: curl -X POST -H 'Content-Type: application/json' -d '{}' ${server.url}/__test/devices/<deviceId>/approve`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void server.close().then(() => process.exit(0));
  });
}
