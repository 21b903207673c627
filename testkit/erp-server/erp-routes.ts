// Every path of the ERP API the client calls, one row each: method, whether it needs a
// signed-in session, and what it answers from the demo data. The handlers check what a
// page must send (the subject exists in the session's company, an order has its lines, a
// platform path serves that subject's platform), so a contract slip shows as a refusal.
import type { IncomingHttpHeaders } from 'node:http';
import type { DesktopAuthService } from './desktop-auth.js';
import {
  customerQrLink,
  erpDateTime,
  issuedInvoice,
  orderNumber,
  roundMoney,
} from './demo-data.js';
import type { ErpData, ErpDrawer, ErpOrder, ErpOrderLine, ErpSubject } from './demo-data.js';
import { clone, isRecord, listAnswer, numberOf, ok, refuse, requireText, textOf, WECHAT_POLL_TOKEN_HEADER } from './erp-answers.js';
import type { ErpEnvelope, Fields } from './erp-answers.js';

/**
 * The companyId here scopes the session-bound lookups below: subjects are filtered by it, and
 * orders and drawers are then matched against the b2cshopid values of those subjects.
 */
export interface ErpSession {
  sessionId: string;
  companyId: number;
  userId: string;
  username: string;
  createdAt: number;
}

/** The live state every route works on. */
export interface ErpState {
  data: ErpData;
  sessions: Map<string, ErpSession>;
  auth: DesktopAuthService;
  /** "http://127.0.0.1:port" */
  origin: string;
  /**
   * The clock behind order creation times and issued invoices. The routes read no other clock, so
   * replacing this function controls those timestamps.
   */
  now(): number;
  /** Telephones (company:mobile) that asked for a password-reset code. */
  resetCodesSent: Set<string>;
  /** Drawers that asked their platform for an SMS code. */
  drawerCodesSent: Set<number>;
}

export interface RouteContext {
  body: Fields;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Set on every route that needs a session (the server checked it). */
  session: ErpSession | null;
  state: ErpState;
}

export interface ErpRoute {
  method: 'GET' | 'POST';
  /** Under the context path, e.g. "/api/goods/list". */
  path: string;
  /**
   * When false, ctx.session may be null, and the handler must stay away from subjectOf, orderOf,
   * drawerOf and the other lookups that go through sessionOf.
   */
  session: boolean;
  handle(ctx: RouteContext): ErpEnvelope | Promise<ErpEnvelope>;
}

// ----- lookups within the session's company

function sessionOf(ctx: RouteContext): ErpSession {
  // A plain Error rather than refuse, because this means a row in the route table has the wrong
  // session flag; it is not something a page sent wrongly.
  if (!ctx.session) throw new Error(`route without a session check reached a session lookup`);
  return ctx.session;
}

/**
 * Returns the live subject objects, not copies. updateTypeCode and updateB2csaleschannel depend on
 * that, since they write straight to the subject they find through here.
 */
function companySubjects(ctx: RouteContext): ErpSubject[] {
  const { companyId } = sessionOf(ctx);
  return ctx.state.data.subjects.filter((s) => s.companyid === companyId);
}

/**
 * An id belonging to another company gets the same refusal as an id that does not exist. Several
 * handlers call this purely for that check.
 */
function subjectOf(ctx: RouteContext, b2cshopid: unknown): ErpSubject {
  const id = textOf(b2cshopid).trim();
  const subject = companySubjects(ctx).find((s) => s.b2cshopid === id);
  if (!subject) refuse('开票主体不存在');
  return subject;
}

/** By taxpayer number; the subject id stands in where a page sends that instead. */
function subjectByTaxNumber(ctx: RouteContext, nsrsbh: unknown): ErpSubject {
  const key = textOf(nsrsbh).trim();
  const subject = companySubjects(ctx).find((s) => s.registrationnumber === key || s.b2cshopid === key);
  if (!subject) refuse('开票主体不存在');
  return subject;
}

/**
 * Orders are matched through their subject: the b2cshopid must be one of the session company's.
 * The result is the live order, so handlers change state by assigning to it; read routes clone it
 * before answering.
 */
function orderOf(ctx: RouteContext, id: unknown): ErpOrder {
  const wanted = textOf(id).trim();
  const shops = new Set(companySubjects(ctx).map((s) => s.b2cshopid));
  const order = ctx.state.data.orders.find((o) => o.head.omsoutputorderid === wanted && shops.has(o.head.b2cshopid));
  if (!order) refuse('订单不存在');
  return order;
}

/**
 * The id goes through numberOf because it may arrive as query text (getQdDrawerById) as well as in
 * a body, while drawer ids are compared strictly as numbers.
 */
function drawerOf(ctx: RouteContext, id: unknown): ErpDrawer {
  const wanted = numberOf(id);
  const shops = new Set(companySubjects(ctx).map((s) => s.b2cshopid));
  const drawer = ctx.state.data.drawers.find((d) => d.id === wanted && shops.has(d.b2cshopid));
  if (!drawer) refuse('开票人不存在');
  return drawer;
}

/**
 * An account is looked up within one subject, so the same account may exist under two subjects
 * without the two being confused.
 */
function drawerByAccount(ctx: RouteContext, b2cshopid: unknown, account: unknown): ErpDrawer {
  const subject = subjectOf(ctx, b2cshopid);
  const wanted = textOf(account).trim();
  const drawer = ctx.state.data.drawers.find((d) => d.b2cshopid === subject.b2cshopid && d.account === wanted);
  if (!drawer) refuse('开票人不存在');
  return drawer;
}

function drawersOf(ctx: RouteContext, subject: ErpSubject): ErpDrawer[] {
  return ctx.state.data.drawers.filter((d) => d.b2cshopid === subject.b2cshopid).map(clone);
}

/**
 * Pages count from 1. A missing, zero or unreadable index becomes 1, and such a size becomes
 * defaultSize; negative values are raised to 1. Index 2 with size 20 slices rows 20 to 39, and an
 * index past the end gives an empty array.
 */
function page<T>(rows: T[], index: unknown, size: unknown, defaultSize: number): T[] {
  const pageIndex = Math.max(1, Math.trunc(numberOf(index)) || 1);
  const pageSize = Math.max(1, Math.trunc(numberOf(size)) || defaultSize);
  return rows.slice((pageIndex - 1) * pageSize, pageIndex * pageSize);
}

// ----- platform routing: a path of a platform serves subjects of that platform; the
// ERP's own path also serves every platform that has no path of its own.

function servesPlatform(pathPlatform: number, subjectPlatform: number, platformsWithPaths: number[]): boolean {
  if (pathPlatform === subjectPlatform) return true;
  return pathPlatform === 0 && !platformsWithPaths.includes(subjectPlatform);
}

function requirePlatform(pathPlatform: number, subject: ErpSubject, platformsWithPaths: number[]): void {
  if (!servesPlatform(pathPlatform, subject.platformCode, platformsWithPaths)) refuse('该开票主体不属于此开票平台');
}

// ----- invoices

/** The unified state of a list row, as the pages compute it. */
export function unifiedInvoiceState(invoicetype: number, invoicestate: number, redState: number | undefined): number {
  if (invoicetype === 2 && redState !== undefined) return ({ 1: 2, 2: 3, 3: 4, 4: 6 } as Record<number, number>)[redState] ?? 0;
  return invoicestate >= 1 && invoicestate <= 6 ? invoicestate : 0;
}

export interface InvoiceListRow {
  omsoutputorderid: string;
  invoicetitle: string;
  registrationnumber: string;
  invoicetype: number;
  invoicestate: number;
  /**
   * Present only when the issued invoice has a state of its own; unifiedInvoiceState tells the two
   * cases apart by undefined.
   */
  state?: number;
  lockstate: number;
  createtime: string;
  ticket_date: string;
  invoiceje: number;
  ticket_total_amount_has_tax: number;
  ticket_total_amount_no_tax: number | string;
  ticket_tax_amount: number | string;
  remark: string;
}

/** One row per issued invoice; an order without one is a single blue row. */
export function invoiceRows(order: ErpOrder): InvoiceListRow[] {
  const h = order.head;
  const base = {
    omsoutputorderid: h.omsoutputorderid,
    invoicetitle: h.invoicetitle,
    registrationnumber: h.registrationnumber,
    invoicestate: h.invoicestate,
    lockstate: h.lockstate,
    createtime: h.createtime,
    remark: h.failReason || h.remark,
  };
  // With nothing issued yet, the order total stands in for the invoice amount, and the issue date
  // and tax split stay blank. The blank ticket_date matters to the date filter in listInvoices.
  if (order.outputinvoices.length === 0) {
    return [
      {
        ...base,
        invoicetype: 1,
        ticket_date: '',
        invoiceje: h.hjje,
        ticket_total_amount_has_tax: h.hjje,
        ticket_total_amount_no_tax: '',
        ticket_tax_amount: '',
      },
    ];
  }
  return order.outputinvoices.map((inv) => ({
    ...base,
    invoicetype: inv.invoicetype,
    ...(inv.state !== undefined ? { state: inv.state } : {}),
    ticket_date: inv.ticketDate,
    invoiceje: inv.invoiceje,
    ticket_total_amount_has_tax: inv.ticketTotalAmountHasTax,
    ticket_total_amount_no_tax: inv.ticket_total_amount_no_tax,
    ticket_tax_amount: inv.ticket_tax_amount,
  }));
}

/**
 * Orders are narrowed to the subject, sorted newest first and expanded into rows before filtering,
 * so a filter can keep the red row of an order and drop its blue one. The sort runs on the array
 * made by filter, which leaves the stored order list as it was.
 */
function listInvoices(ctx: RouteContext): ErpEnvelope {
  const { body } = ctx;
  const subject = subjectOf(ctx, body.b2cshopid);
  const wantedState = textOf(body.invoicestate).trim();
  const wantedType = textOf(body.invoicetype).trim();
  const byIssueTime = numberOf(body.timeQueryType) === 1;
  const start = textOf(body.startDate);
  const end = textOf(body.endDate);
  // An absent je means no amount filter, whereas a je of 0 is a real filter. Testing for truth
  // here would merge the two cases.
  const amount = body.je === undefined ? undefined : numberOf(body.je);
  const title = textOf(body.title).trim();
  const rows = ctx.state.data.orders
    .filter((o) => o.head.b2cshopid === subject.b2cshopid)
    .sort((a, b) => b.head.createtime.localeCompare(a.head.createtime))
    .flatMap(invoiceRows)
    .filter((row) => {
      // The wanted state is compared with the unified state, not the raw invoicestate, so the
      // filter agrees with what a page shows for the row.
      if (wantedState && unifiedInvoiceState(row.invoicetype, row.invoicestate, row.state) !== Number(wantedState)) return false;
      if (wantedType && String(row.invoicetype) !== wantedType) return false;
      if (amount !== undefined && row.invoiceje !== amount) return false;
      if (title && ![row.invoicetitle, row.registrationnumber, row.omsoutputorderid].some((t) => t.includes(title))) return false;
      // Only the first ten characters are compared, as text, and both bounds are inclusive. The
      // bounds should be bare dates in the same form: a start with a time after it sorts later
      // than the bare day and would drop that day's rows.
      const day = (byIssueTime ? row.ticket_date : row.createtime).slice(0, 10);
      // A row without an issue date cannot fall inside a range. Searching by issue time with a
      // start or end therefore leaves out orders that have not been issued; without a range they
      // stay.
      if ((start || end) && !day) return false;
      if (start && day < start) return false;
      if (end && day > end) return false;
      return true;
    });
  // The second argument is the number of rows after filtering but before paging, so a page can
  // work out how many more there are.
  return listAnswer(page(rows, body.pageIndex, body.pageSize, 20), rows.length);
}

/**
 * Sums issued invoices by issue day, both bounds included. Net figures subtract red invoices,
 * while redBillMoney adds them as positive amounts: a blue of 100 and a counted red of 100 give
 * total 0, blueBillMoney 100 and redBillMoney 100.
 */
function statistics(ctx: RouteContext): ErpEnvelope {
  const subject = subjectOf(ctx, ctx.body.b2cshopid);
  const start = requireText(ctx.body, 'startDate');
  const end = requireText(ctx.body, 'endDate');
  const figures = { total: 0, withoutTax: 0, tax: 0, blueBillMoney: 0, blueBillCount: 0, redBillMoney: 0, redBillCount: 0 };
  for (const order of ctx.state.data.orders) {
    if (order.head.b2cshopid !== subject.b2cshopid) continue;
    for (const inv of order.outputinvoices) {
      const day = inv.ticketDate.slice(0, 10);
      if (day < start || day > end) continue;
      const red = inv.invoicetype === 2;
      // Red invoices count only in state 2 or 4; in other states they affect neither the net
      // figures nor the red count. Blue invoices have no such test.
      if (red && inv.state !== 2 && inv.state !== 4) continue;
      const sign = red ? -1 : 1;
      figures.total += sign * inv.ticketTotalAmountHasTax;
      figures.withoutTax += sign * inv.ticket_total_amount_no_tax;
      figures.tax += sign * inv.ticket_tax_amount;
      if (red) {
        figures.redBillMoney += inv.ticketTotalAmountHasTax;
        figures.redBillCount += 1;
      } else {
        figures.blueBillMoney += inv.ticketTotalAmountHasTax;
        figures.blueBillCount += 1;
      }
    }
  }
  // Rounding happens once, after all additions, so floating-point residue is removed without
  // rounding each step. The two counts are whole numbers and are left out.
  for (const key of ['total', 'withoutTax', 'tax', 'blueBillMoney', 'redBillMoney'] as const) figures[key] = roundMoney(figures[key]);
  return ok(figures);
}

/**
 * Whole digits with at most two decimals: "12" and "12.50" match, while "12.345", ".5" and "-1" do
 * not. "0.00" matches too, which is why orderLine also tests that the price is above zero.
 */
const DECIMAL_TEXT = /^\d+(\.\d{1,2})?$/;

// A line with a lease period (a parking stay): entry and exit as local wall-clock times
// in the form "YYYY-MM-DDTHH:mm:00.000Z", the exit after the entry.
const LEASE_MJDW = 2;
const LEASE_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/;

/**
 * The pattern fixes the shape and Date.parse rejects impossible values, such as month 13, that
 * still have the right shape. Both stamps carry the same Z, so comparing them orders the local
 * times correctly even though they are not really UTC. Equal stamps are refused.
 */
function checkLeasePeriod(zlrq: unknown[], where: string): void {
  const valid = zlrq.length === 2 && zlrq.every((stamp) => typeof stamp === 'string' && LEASE_STAMP.test(stamp) && !Number.isNaN(Date.parse(stamp)));
  if (!valid) refuse(`租赁期间无效：${where}.zlrq`);
  if (Date.parse(zlrq[1] as string) <= Date.parse(zlrq[0] as string)) refuse(`租赁期间无效：${where}.zlrq`);
}

/**
 * Turns one untrusted detail into a stored line or refuses with the index of the failing entry.
 * The category name and tax rate are taken from the demo data, not from the page, so a line cannot
 * bring its own rate.
 */
function orderLine(ctx: RouteContext, value: unknown, index: number): ErpOrderLine {
  const where = `details[${index}]`;
  if (!isRecord(value)) refuse(`订单数据不完整：${where}`);
  const goodsname = textOf(value.goodsname).trim();
  if (!goodsname) refuse(`订单数据不完整：${where}.goodsname`);
  const categories = new Set(companySubjects(ctx).map((s) => s.b2cshopid));
  const category = ctx.state.data.categories.find(
    (c) => String(c.categoryId) === textOf(value.categoryid) && categories.has(c.registrationnumber),
  );
  if (!category) refuse('开票大类不存在');
  if (typeof value.price !== 'string' || !DECIMAL_TEXT.test(value.price) || Number(value.price) <= 0) refuse(`金额无效：${where}.price`);
  if (typeof value.sl !== 'number' || !Number.isInteger(value.sl) || value.sl < 1 || value.sl > 999) refuse(`数量无效：${where}.sl`);
  // Each line must send zlrq as an array, even an empty one; its contents are checked only when
  // mjdw marks a lease line.
  if (!Array.isArray(value.zlrq)) refuse(`订单数据不完整：${where}.zlrq`);
  if (value.mjdw === LEASE_MJDW) checkLeasePeriod(value.zlrq, where);
  return {
    goodsname,
    categoryid: category.categoryId,
    categoryname: category.name,
    sl: value.sl,
    price: value.price,
    je: Number(value.price),
    taxrate: category.taxRate,
    unitname: textOf(value.unitname),
    attributes: textOf(value.attributes),
    zlrq: value.zlrq.map(textOf),
    cph: textOf(value.cph),
    cqzsh: textOf(value.cqzsh),
  };
}

/**
 * All checks come before the first change to the state, so a refused order neither uses up an
 * order number nor leaves a partial record. The page must send companyid and hjje, but the stored
 * values come from the subject and from the sum of the lines.
 */
function saveOrder(ctx: RouteContext): ErpEnvelope {
  const { body, state } = ctx;
  const head = body.head;
  if (!isRecord(head)) refuse('订单数据不完整：head');
  const subject = subjectOf(ctx, head.b2cshopid);
  for (const [key, type] of [
    ['companyid', 'number'],
    ['hjje', 'number'],
    ['hjsl', 'string'],
    ['remark', 'string'],
    ['invoiceTypeCode', 'string'],
  ] as const) {
    if (typeof head[key] !== type) refuse(`订单数据不完整：head.${key}`);
  }
  if (!Array.isArray(body.details) || body.details.length === 0) refuse('订单数据不完整：details');
  const details = body.details.map((line, i) => orderLine(ctx, line, i));
  if (typeof body.qddrawerId !== 'number') refuse('订单数据不完整：qddrawerId');
  // Zero stands for no drawer chosen. Any other id must belong to the order's own subject; another
  // subject of the same company is not enough.
  if (body.qddrawerId !== 0 && !state.data.drawers.some((d) => d.id === body.qddrawerId && d.b2cshopid === subject.b2cshopid)) {
    refuse('开票人不存在');
  }
  const id = orderNumber(state.data.nextOrderNumber++);
  const qrCodeUrl = customerQrLink(state.origin, id);
  const total = roundMoney(details.reduce((sum, line) => sum + line.je, 0));
  state.data.orders.push({
    head: {
      omsoutputorderid: id,
      companyid: subject.companyid,
      factoryid: subject.factoryid,
      b2cshopid: subject.b2cshopid,
      b2cshopname: subject.b2cshopname,
      companyname: subject.b2cshopname,
      invoicetitle: '',
      registrationnumber: '',
      invoicestate: 1,
      lockstate: 1,
      hjje: total,
      hjsl: String(details.reduce((sum, line) => sum + line.sl, 0)),
      createtime: erpDateTime(state.now()),
      recmail: '',
      remark: head.remark as string,
      ticketRemark: '',
      qrCodeUrl,
      invoiceTypeCode: head.invoiceTypeCode as string,
      platformCode: subject.platformCode,
      invoiceurl: '',
      failReason: '',
      qddrawerId: body.qddrawerId,
    },
    details,
    invoiceInfo: { invoicetitle: '', registrationnumber: '', invoicetype: 1, invoiceje: total, remark: '' },
    outputinvoices: [],
  });
  return ok({ omsoutputorderid: id, qrCodeUrl });
}

/** The customer's side of the QR: the order is issued as a blue invoice for this buyer. */
export function issueOrder(state: ErpState, orderId: string, buyer: { title?: string; taxNumber?: string } = {}): ErpOrder {
  const order = state.data.orders.find((o) => o.head.omsoutputorderid === orderId);
  if (!order) refuse('订单不存在');
  if (order.head.lockstate === 2) refuse('二维码已作废，无法开票');
  if (order.head.invoicestate !== 1) refuse('该订单已开票');
  // A missing or blank title falls back to the label for an individual buyer. Buyer details are
  // copied to both head and invoiceInfo before issueBlue runs, so the order handed to
  // issuedInvoice already carries them.
  order.head.invoicetitle = buyer.title?.trim() || '个人';
  order.head.registrationnumber = buyer.taxNumber?.trim() ?? '';
  order.invoiceInfo.invoicetitle = order.head.invoicetitle;
  order.invoiceInfo.registrationnumber = order.head.registrationnumber;
  issueBlue(state, order);
  return order;
}

/**
 * Shared by the first issue and by the retry of a failed order. It replaces the invoice list
 * instead of appending, leaving exactly one blue invoice, and clears the failure text so that list
 * rows show the ordinary remark again.
 */
function issueBlue(state: ErpState, order: ErpOrder): void {
  const blue = issuedInvoice(state.origin, order, 1, state.now());
  order.outputinvoices = [blue];
  order.head.invoicestate = 3;
  order.head.invoiceurl = blue.invoiceurl;
  order.head.failReason = '';
  order.invoiceInfo.remark = '';
}

/**
 * Each row gives the platform, its path and the body key that carries the order id there. The
 * platform column also feeds requirePlatform, so adding a row for a new platform takes its
 * subjects away from path 0.
 */
const RED_INVOICE_PATHS: [number, string, 'orderId' | 'omsoutputorderid'][] = [
  [0, '/api/oms/outputorder/openRedInvoiceByOutputorderId', 'omsoutputorderid'],
  [1, '/api/drenvask/platform/invoice/red', 'orderId'],
  [2, '/api/tolbreckanis/wuf/openRedInvoice', 'omsoutputorderid'],
  [3, '/api/marthelon/redInvoice', 'omsoutputorderid'],
  [4, '/api/gelmorant/gRLRedInvoice', 'orderId'],
  [5, '/api/tencent/quickIssueReverse', 'orderId'],
];

function redInvoiceRoute(platform: number, path: string, key: 'orderId' | 'omsoutputorderid'): ErpRoute {
  return {
    method: 'POST',
    path,
    session: true,
    handle(ctx) {
      const order = orderOf(ctx, requireText(ctx.body, key));
      requirePlatform(platform, subjectOf(ctx, order.head.b2cshopid), RED_INVOICE_PATHS.map(([p]) => p));
      // Tested before the state check because a reversed order is in state 6 and would otherwise
      // get the more general refusal. The red invoice is appended beside the blue one, so the list
      // shows two rows from then on.
      if (order.outputinvoices.some((inv) => inv.invoicetype === 2)) refuse('该发票已红冲');
      if (order.head.invoicestate !== 3) refuse('仅已开票的蓝票可以红冲');
      order.outputinvoices.push(issuedInvoice(ctx.state.origin, order, 2, ctx.state.now(), 2));
      order.head.invoicestate = 6;
      return ok(null, '红冲成功');
    },
  };
}

// ----- drawers

function saveDrawer(ctx: RouteContext, existing: ErpDrawer | null): ErpEnvelope {
  const { body, state } = ctx;
  const subject = subjectOf(ctx, body.b2cshopid ?? existing?.b2cshopid);
  const name = requireText(body, 'name');
  const account = requireText(body, 'account');
  const issuerid = body.issuerid === undefined || body.issuerid === null || body.issuerid === '' ? null : textOf(body.issuerid);
  const password = textOf(body.password);
  // A password is needed unless the request gives an issuerid or the stored drawer already has a
  // password.
  if (!password && !issuerid && !existing?.password) refuse('请输入密码');
  const isdefault = numberOf(body.isdefault) === 1 ? 1 : 0;
  if (isdefault === 1) {
    // Keeps at most one default drawer per subject when a new default is saved. The loop may clear
    // the drawer being edited as well, but the record built below sets it to 1 again. It runs
    // after the refusals, so a rejected save leaves the old default alone.
    for (const d of state.data.drawers) if (d.b2cshopid === subject.b2cshopid) d.isdefault = 0;
  }
  const drawer: ErpDrawer = {
    id: existing?.id ?? state.data.nextDrawerId++,
    name,
    account: existing?.issuerid ? existing.account : account,
    password: password || existing?.password || '',
    sf: textOf(body.sf) || '03',
    isdefault,
    issuerid: existing?.issuerid ?? issuerid,
    authstatus: existing?.authstatus ?? 0,
    loginstatus: existing?.loginstatus ?? 0,
    companyid: subject.companyid,
    b2cshopid: subject.b2cshopid,
    invoiceseller: `${subject.b2cshopid}:${subject.companyid}`,
  };
  // Edits in place, so the drawer keeps its position in the list and references to it stay valid.
  if (existing) Object.assign(existing, drawer);
  else state.data.drawers.push(drawer);
  return ok(null, existing ? '修改成功' : '新增成功');
}

function drawerStatus(drawer: ErpDrawer): ErpEnvelope {
  return { code: '200', msg: '操作成功', data: null, authstatus: drawer.authstatus, loginstatus: drawer.loginstatus };
}

/**
 * Platforms 3 and 5 have no row, so their subjects are served by the platform 0 path.
 */
const AUTH_QR_PATHS: [number, string][] = [
  [0, '/api/oms/outputorder/getQrcode'],
  [1, '/api/drenvask/platform/getAuthenticationQrcode'],
  [2, '/api/tolbreckanis/wuf/getEWM'],
  [4, '/api/gelmorant/getFaceImg'],
];

function authQrRoute(platform: number, path: string): ErpRoute {
  return {
    method: 'POST',
    path,
    session: true,
    handle(ctx) {
      const { body, state } = ctx;
      const subject = subjectByTaxNumber(ctx, body.nsrsbh);
      requirePlatform(platform, subject, AUTH_QR_PATHS.map(([p]) => p));
      // Platform 4 sends the account as username and expects its link nested under data with two
      // keys; the other paths use account and a single qrCodeUrl.
      const account = platform === 4 ? body.username : body.account;
      const drawer =
        body.qddrawerid !== undefined ? drawerOf(ctx, body.qddrawerid) : drawerByAccount(ctx, subject.b2cshopid, account);
      // Matters when the drawer was found by qddrawerid: the account sent along must name the same
      // drawer. After a lookup by account it already holds.
      if (textOf(account).trim() !== drawer.account) refuse('开票人账号不一致');
      const link = `${state.origin}/h5/realname?drawer=${drawer.id}`;
      // The demo drawer "scans" at once, so the next status check shows the drawer authenticated.
      drawer.authstatus = 1;
      return platform === 4 ? ok({ data: { ewmUrl: link, ewm: link } }) : ok({ qrCodeUrl: link });
    },
  };
}

// ----- credit

function creditRoute(platform: number, path: string): ErpRoute {
  return {
    method: 'POST',
    path,
    session: true,
    handle(ctx) {
      const subject = subjectByTaxNumber(ctx, requireText(ctx.body, 'nsrsbh'));
      // Credit paths exist for platforms 2 and 4 alone and there is no path 0, so in effect the
      // subject's platform must equal the path's.
      requirePlatform(platform, subject, [2, 4]);
      // Keyed by the taxpayer number of the subject found, which still works when the page sent
      // the subject id in nsrsbh.
      const credit = ctx.state.data.creditLines[subject.registrationnumber];
      if (!credit) refuse('未查询到授信额度');
      return ok({ data: clone(credit) });
    },
  };
}

// ----- desktop sign-in

const DESKTOP_AUTH = '/erp/user/desktop-auth';

function pollToken(ctx: RouteContext): string | undefined {
  // Node lower-cases incoming header names, so the constant must be lower-cased before the lookup.
  const value = ctx.headers[WECHAT_POLL_TOKEN_HEADER.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Wraps a plain or promised result in the success envelope; awaiting first lets the auth service
 * answer either way. Use it only for methods that return bare data.
 */
function signIn(path: string, handle: (ctx: RouteContext) => unknown): ErpRoute {
  return {
    method: 'POST',
    path: `${DESKTOP_AUTH}${path}`,
    session: false,
    async handle(ctx) {
      return ok(await handle(ctx));
    },
  };
}

// ----- the table

export const ERP_ROUTES: readonly ErpRoute[] = [
  // sign-in
  signIn('/challenge/login', (ctx) => ctx.state.auth.challengeLogin(ctx.body)),
  signIn('/challenge/wechat-login', (ctx) => ctx.state.auth.challengeWechatLogin(ctx.body)),
  signIn('/challenge/wechat-enrollment', (ctx) => ctx.state.auth.challengeWechatEnrollment(ctx.body)),
  signIn('/challenge/enrollment', (ctx) => ctx.state.auth.challengeEnrollment(ctx.body)),
  signIn('/enrollment/complete', (ctx) => ctx.state.auth.completeEnrollment(ctx.body)),
  signIn('/login', (ctx) => ctx.state.auth.login(ctx.body)),
  signIn('/login/second-factor/send-sms', (ctx) => ctx.state.auth.sendSecondFactorSms(ctx.body)),
  signIn('/login/second-factor/verify-sms', (ctx) => ctx.state.auth.verifySecondFactorSms(ctx.body)),
  signIn('/login/second-factor/wechat/start', (ctx) => ctx.state.auth.startSecondFactorWechat(ctx.body)),
  signIn('/login/wechat/direct/start', (ctx) => ctx.state.auth.startWechatDirectLogin(ctx.body)),
  {
    method: 'POST',
    path: `${DESKTOP_AUTH}/login/wechat/direct/complete`,
    session: false,
    // Not built with signIn because completeWechatDirectLogin returns a full envelope itself, and
    // wrapping it would nest one envelope in another.
    handle: (ctx) => ctx.state.auth.completeWechatDirectLogin(ctx.body, pollToken(ctx)),
  },
  signIn('/login/wechat/status', (ctx) => ctx.state.auth.wechatLoginStatus(ctx.body, pollToken(ctx))),

  // password reset (signed out)
  {
    method: 'POST',
    path: '/erp/user/getCodeOnMobile',
    session: false,
    handle({ body, state }) {
      const company = state.data.companies.find((c) => c.companyId === numberOf(body.companyid));
      const telephone = requireText(body, 'telephone');
      const user = company?.users.find((u) => u.mobile === telephone);
      if (!company || !user) refuse('该手机号未绑定员工账号');
      // Recorded per company and telephone, so a request made for one company does not open the
      // reset in another that has the same mobile number.
      state.resetCodesSent.add(`${company.companyId}:${telephone}`);
      // Shows the first three and last four characters: 13800001234 becomes 138****1234.
      return ok(`${telephone.slice(0, 3)}****${telephone.slice(-4)}`, '验证码已发送');
    },
  },
  {
    method: 'POST',
    path: '/erp/user/updatePwd',
    session: false,
    handle({ body, state }) {
      const company = state.data.companies.find((c) => c.companyId === numberOf(body.companyid));
      const telephone = requireText(body, 'telephone');
      const user = company?.users.find((u) => u.mobile === telephone);
      // Requires an earlier getCodeOnMobile call. An unknown company or telephone gets the same
      // refusal as a skipped request.
      if (!company || !user || !state.resetCodesSent.has(`${company.companyId}:${telephone}`)) refuse('请先获取验证码');
      if (textOf(body.code).trim() !== user.smsCode) refuse('验证码错误');
      const password = textOf(body.pwd);
      if (password.length < 6) refuse('新密码至少 6 位');
      user.password = password;
      // Removed only after the password has changed, so a wrong code or a short password can be
      // corrected without asking for a new code, while a second reset needs a fresh request.
      state.resetCodesSent.delete(`${company.companyId}:${telephone}`);
      return ok(null, '密码已修改');
    },
  },

  // shell
  {
    method: 'POST',
    path: '/api/oms/b2csaleschannel/getB2csaleschannelList',
    session: true,
    handle: (ctx) => ok(companySubjects(ctx).map(clone)),
  },
  {
    method: 'POST',
    path: '/api/category/gettopcategory',
    session: true,
    handle(ctx) {
      const shops = new Set(companySubjects(ctx).map((s) => s.b2cshopid));
      return ok(ctx.state.data.categories.filter((c) => shops.has(c.registrationnumber)).map(clone));
    },
  },
  {
    method: 'GET',
    path: '/api/goods/list',
    session: true,
    // Goods are shared by all companies, with no subject filter, and the answer is a bare array
    // without a total.
    handle: (ctx) => ok(page(ctx.state.data.goods, ctx.query.pageIndex, ctx.query.pageSize, 100).map(clone)),
  },
  { method: 'POST', path: '/api/oms/outputorder/saveOmsEcomOutputOrder', session: true, handle: saveOrder },
  {
    method: 'POST',
    path: '/api/oms/outputorder/getOpenInvoiceUrlByOutputorderId',
    session: true,
    handle(ctx) {
      const order = orderOf(ctx, requireText(ctx.body, 'omsoutputorderid'));
      // The subject is looked up first, so an unknown shopid is refused as a missing subject; this
      // refusal is for an order of a different subject in the same company.
      if (order.head.b2cshopid !== subjectOf(ctx, ctx.body.shopid).b2cshopid) refuse('订单不属于该开票主体');
      return ok(order.head.qrCodeUrl);
    },
  },
  {
    method: 'POST',
    path: '/api/oms/b2csaleschannel/updateTypeCode',
    session: true,
    handle(ctx) {
      subjectOf(ctx, ctx.body.b2cshopid).typecode = requireText(ctx.body, 'typecode');
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: '/api/oms/b2csaleschannel/getB2csaleschannel',
    session: true,
    handle: (ctx) => ok(clone(subjectOf(ctx, ctx.body.b2cshopid))),
  },
  {
    method: 'POST',
    path: '/api/oms/b2csaleschannel/updateB2csaleschannel',
    session: true,
    handle(ctx) {
      const subject = subjectOf(ctx, ctx.body.b2cshopid);
      const days = numberOf(ctx.body.linkTime);
      // The integer test also rejects NaN. Both 1 and 365 are accepted.
      if (!Number.isInteger(days) || days < 1 || days > 365) refuse('二维码有效天数无效');
      subject.linkTime = days;
      return ok(null, '保存成功');
    },
  },
  ...AUTH_QR_PATHS.map(([platform, path]) => authQrRoute(platform, path)),
  {
    method: 'POST',
    path: '/api/oms/qddrawer/updateAllLogin',
    session: true,
    handle: (ctx) => ok(drawersOf(ctx, subjectByTaxNumber(ctx, requireText(ctx.body, 'taxCode')))),
  },
  {
    method: 'POST',
    path: '/api/oms/qddrawer/selectByAccount',
    session: true,
    handle: (ctx) => ok(drawersOf(ctx, subjectOf(ctx, ctx.body.b2cshopid))),
  },

  // drawers
  {
    method: 'POST',
    path: '/api/oms/qddrawer/getQdDrawer',
    session: true,
    handle(ctx) {
      const rows = drawersOf(ctx, subjectOf(ctx, ctx.body.b2cshopid));
      return listAnswer(page(rows, ctx.body.pageindex, ctx.body.pagesize, 15), rows.length);
    },
  },
  {
    method: 'GET',
    path: '/api/oms/qddrawer/getQdDrawerById',
    session: true,
    handle: (ctx) => ok(clone(drawerOf(ctx, ctx.query.id))),
  },
  { method: 'POST', path: '/api/oms/qddrawer/insertDrawer', session: true, handle: (ctx) => saveDrawer(ctx, null) },
  {
    method: 'POST',
    path: '/api/oms/qddrawer/updateDrawer',
    session: true,
    // drawerOf confines the edit to the session's company and hands over the live record that
    // saveDrawer overwrites.
    handle: (ctx) => saveDrawer(ctx, drawerOf(ctx, ctx.body.id)),
  },
  {
    method: 'POST',
    path: '/api/oms/qddrawer/deleteDrawerById',
    session: true,
    handle(ctx) {
      const drawer = drawerOf(ctx, ctx.body.id);
      // Assigns a new array, so code must read state.data.drawers afresh instead of holding on to
      // the old one.
      ctx.state.data.drawers = ctx.state.data.drawers.filter((d) => d !== drawer);
      return ok(null, '删除成功');
    },
  },
  {
    method: 'POST',
    path: '/api/tolbreckanis/wuf/findLoginAndAuthStatus',
    session: true,
    handle: (ctx) => drawerStatus(drawerByAccount(ctx, ctx.body.b2cshopid, ctx.body.account)),
  },
  {
    method: 'POST',
    path: '/api/tolbreckanis/wuf/authenticationSmsCode',
    session: true,
    handle(ctx) {
      const { body, state } = ctx;
      const drawer = drawerByAccount(ctx, body.b2cshopid, body.account);
      if (drawer.password && textOf(body.password) !== drawer.password) refuse('开票人账号或密码错误');
      // One path serves two steps. Without smsCode it records that a code was requested; with one,
      // even an empty string, it verifies. The password is checked in both steps when the drawer
      // has one.
      if (body.smsCode === undefined) {
        state.drawerCodesSent.add(drawer.id);
        return ok(null, '验证码已发送');
      }
      if (!state.drawerCodesSent.has(drawer.id)) refuse('请先获取验证码');
      if (textOf(body.smsCode).trim() !== state.data.drawerSmsCode) refuse('短信验证码错误');
      // The request is used up on success only, so a mistyped code can be tried again.
      state.drawerCodesSent.delete(drawer.id);
      drawer.loginstatus = 1;
      return ok(null, '登录成功');
    },
  },

  // credit
  creditRoute(2, '/api/tolbreckanis/wuf/creditLine'),
  creditRoute(4, '/api/gelmorant/getCreditLine'),
  {
    method: 'POST',
    path: '/api/gelmorant/saveSxedsqSqxx',
    session: true,
    handle(ctx) {
      const { body } = ctx;
      requirePlatform(4, subjectByTaxNumber(ctx, requireText(body, 'nsrsbh')), [2, 4]);
      for (const key of ['tzhsxzed', 'yxqq', 'yxqz', 'sqtzed', 'sqly', 'sqtzedlx']) requireText(body, key);
      // Checked for type only, so an empty string is accepted here.
      if (typeof body.fpeddqtzlx !== 'string') refuse('缺少参数：fpeddqtzlx');
      ctx.state.data.creditApplications.push(clone(body));
      return ok(null, '申请已提交');
    },
  },

  // invoices
  { method: 'POST', path: '/api/oms/outputorder/getTInvoiceListOnMobile', session: true, handle: listInvoices },
  {
    method: 'POST',
    path: '/api/oms/outputorder/getOmsoutputorderById',
    session: true,
    handle: (ctx) => ok(clone(orderOf(ctx, requireText(ctx.body, 'omsoutputorderid')))),
  },
  ...RED_INVOICE_PATHS.map(([platform, path, key]) => redInvoiceRoute(platform, path, key)),
  {
    method: 'POST',
    path: '/api/oms/omsoutputorderinvoice/sendEmailByOrderId',
    session: true,
    handle(ctx) {
      const order = orderOf(ctx, requireText(ctx.body, 'orderId'));
      const email = requireText(ctx.body, 'email');
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) refuse('邮箱格式不正确');
      // State 3 is an issued order and 6 a reversed one; both have an invoice to send. The handler
      // then stores the address on the order.
      if (order.head.invoicestate !== 3 && order.head.invoicestate !== 6) refuse('发票尚未开具');
      order.head.recmail = email;
      return ok(null, '发送成功');
    },
  },
  {
    method: 'GET',
    path: '/api/pos/posmain/untisettleTicket',
    session: true,
    handle(ctx) {
      const order = orderOf(ctx, ctx.query.omsoutputorderid);
      const expiry = ctx.query.qrCodeExpiry;
      if (expiry !== '0' && expiry !== '1') refuse('参数错误：qrCodeExpiry');
      if (order.head.invoicestate !== 1) refuse('仅待开票的订单可以作废或恢复二维码');
      // "0" voids the QR code by setting lockstate 2, which issueOrder refuses, and "1" restores
      // it. Both are limited to orders still waiting to be issued, so an issued order's lockstate
      // cannot change here.
      order.head.lockstate = expiry === '0' ? 2 : 1;
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: '/api/electron/invoice/openBlueInvoiceByOutputorderId',
    session: true,
    handle(ctx) {
      const order = orderOf(ctx, requireText(ctx.body, 'omsoutputorderid'));
      // State 4 is a failed issue. The retry keeps the buyer already on the order and moves it to
      // state 3, so repeating the call is refused.
      if (order.head.invoicestate !== 4) refuse('仅开票失败的订单可以重新开票');
      issueBlue(ctx.state, order);
      return ok(null, '已提交重新开票');
    },
  },
  { method: 'POST', path: '/api/oms/invoiceStatic/queryStatic', session: true, handle: statistics },
];

