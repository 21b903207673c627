// The demo company the test ERP server starts with: people who can sign in, invoicing
// subjects on three platforms, categories, goods, drawers and orders in every invoice
// state. Times are relative to the server's start, so the pages' default date ranges
// (the last seven days, the current quarter) always find something.

export type EnrollmentPolicy = 'ACTIVE' | 'PENDING_APPROVAL';

export interface ErpUser {
  /** Text, as the challenges carry it. */
  userId: string;
  username: string;
  mobile: string;
  password: string;
  realname: string;
  /** 0 none, 1 SMS, 2 WeChat, 3 the user's choice. */
  secondFactorMode: 0 | 1 | 2 | 3;
  /** The code every SMS to this user "carries". */
  smsCode: string;
  /** What a completed enrollment of a new device answers. */
  enrollment: EnrollmentPolicy;
}

/**
 * User names are unique only within a company: "cashier" exists in both demo companies, so a
 * sign-in needs the company id as well.
 */
export interface ErpCompany {
  companyId: number;
  companyName: string;
  factoryId: number;
  users: ErpUser[];
}

/** A subject as the subject list answers it (the fields the pages read, and a few more). */
export interface ErpSubject {
  b2cshopid: string;
  b2cshopname: string;
  companyid: number;
  factoryid: number;
  registrationnumber: string;
  /**
   * Copied into the head of each demo order of this subject, and from there into its issued
   * invoices.
   */
  platformCode: number;
  typecode: string;
  linkTime: number;
}

export interface ErpCategory {
  categoryId: number;
  name: string;
  /**
   * In percent, as `splitTax` expects: 6 means 6 %, not 0.06.
   */
  taxRate: number;
  /** The subject the category belongs to (its `b2cshopid`). */
  registrationnumber: string;
}

export interface ErpGoods {
  goodsbaseid: number;
  goodsname: string;
}

export interface ErpDrawer {
  id: number;
  name: string;
  account: string;
  password: string;
  sf: string;
  /**
   * 1 marks the drawer that `demoOrder` enters in a new order of the same subject. Each demo
   * subject has exactly one.
   */
  isdefault: number;
  issuerid: string | null;
  authstatus: number;
  loginstatus: number;
  companyid: number;
  b2cshopid: string;
  /**
   * Composed by `drawer` from the subject id and the company id, such as "88:1001".
   */
  invoiceseller: string;
}

export interface ErpOrderHead {
  omsoutputorderid: string;
  companyid: number;
  factoryid: number | string;
  b2cshopid: string;
  b2cshopname: string;
  companyname: string;
  invoicetitle: string;
  /**
   * The buyer's tax number, empty while no customer has claimed the order. In `ErpSubject` the
   * field of the same name holds the subject's own number.
   */
  registrationnumber: string;
  /** 1 pending, 2 issuing, 3 issued, 4 failed, 5 voided, 6 reversed. */
  invoicestate: number;
  /** 2 when the customer's QR code is voided. */
  lockstate: number;
  /**
   * The order total with tax included; `issuedInvoice` splits it into net amount and tax.
   */
  hjje: number;
  /**
   * The count as text, whereas the order line carries the same count as a number in `sl`.
   */
  hjsl: string;
  createtime: string;
  recmail: string;
  remark: string;
  ticketRemark: string;
  qrCodeUrl: string;
  invoiceTypeCode: string;
  platformCode: number;
  invoiceurl: string;
  failReason: string;
  /**
   * 0 when the subject has no default drawer.
   */
  qddrawerId: number;
}

export interface ErpOrderLine {
  goodsname: string;
  categoryid: number | string;
  categoryname: string;
  sl: number;
  price: string;
  je: number;
  taxrate: number;
  unitname: string;
  attributes: string;
  zlrq: string[];
  cph: string;
  cqzsh: string;
}

export interface ErpIssuedInvoice {
  /** 1 blue, 2 red. */
  invoicetype: number;
  /** Red invoices only: 1 issuing, 2 issued, 3 failed, 4 reversed. */
  state?: number;
  invoiceurl: string;
  ticketDate: string;
  ticketTotalAmountHasTax: number;
  ticket_total_amount_no_tax: number;
  ticket_tax_amount: number;
  invoiceje: number;
  platformCode: number;
  remark: string;
}

export interface ErpOrder {
  head: ErpOrderHead;
  details: ErpOrderLine[];
  invoiceInfo: { invoicetitle: string; registrationnumber: string; invoicetype: number; invoiceje: number; remark: string };
  /**
   * In the demo data the blue invoice comes first and a red one follows it. Empty until something
   * has been issued.
   */
  outputinvoices: ErpIssuedInvoice[];
}

export interface ErpCreditLine {
  zsxed: string;
  sysxed: string;
  ysysxed: string;
  fphjje: string;
}

export interface ErpData {
  companies: ErpCompany[];
  subjects: ErpSubject[];
  categories: ErpCategory[];
  goods: ErpGoods[];
  drawers: ErpDrawer[];
  orders: ErpOrder[];
  /** By taxpayer number (the subject's `registrationnumber`). */
  creditLines: Record<string, ErpCreditLine>;
  creditApplications: Record<string, unknown>[];
  /** The SMS code the upstream platforms "send" to drawers. */
  drawerSmsCode: string;
  /**
   * The next sequence number to hand out, not the last one used. The 33 demo orders take 1 to 33,
   * so it stands at 34 when the server starts.
   */
  nextOrderNumber: number;
  nextDrawerId: number;
}

export interface DemoDataContext {
  /** "http://127.0.0.1:port", for the links the server hands out. */
  origin: string;
  /**
   * Milliseconds since the epoch; the demo orders are dated backwards from here.
   */
  now: number;
}

/** What a newcomer types into the sign-in form. */
export const DEMO_LOGIN = { companyId: 1001, username: 'cashier', password: 'cashier123' } as const;
/** Signs in with a second factor (SMS code below, or WeChat). */
export const DEMO_SECOND_FACTOR_LOGIN = { companyId: 1001, username: 'manager', password: 'manager123' } as const;
/** A new device of this user waits for an administrator's approval. */
export const DEMO_APPROVAL_LOGIN = { companyId: 1001, username: 'trainee', password: 'trainee123' } as const;
/** A second company, to switch companies. */
export const DEMO_OTHER_COMPANY_LOGIN = { companyId: 1002, username: 'cashier', password: 'cashier123' } as const;
/** Every SMS code of the demo: second factor, password reset, drawer login. */
export const DEMO_SMS_CODE = '123456';

/**
 * Values of `b2cshopid`, kept as text. Categories, drawers and orders refer to a subject by this
 * id.
 */
export const DEMO_SUBJECTS = { own: '88', platform2: '89', platform4: '90', otherCompany: '95' } as const;

const HOUR = 3_600_000;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local wall-clock time "YYYY-MM-DD HH:mm:ss", as the server writes its times. */
export function erpDateTime(ms: number): string {
  // The getters below use the time zone of the running process, so the same instant gives
  // different text on machines in different zones.
  const d = new Date(ms);
  // `getMonth` counts from 0, hence the added 1. Padding keeps the text at a fixed width, so it
  // sorts in time order as plain text.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Rounds to two decimals by way of whole hundredths: 336.3207 becomes 33632.07, then 33632, then
 * 336.32.
 */
export function roundMoney(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Net amount and tax of a tax-inclusive amount. */
export function splitTax(amount: number, ratePercent: number): { net: number; tax: number } {
  // With 356.5 at 6 %: 356.5 / 1.06 is about 336.3208, so the net amount is 336.32.
  const net = roundMoney(amount / (1 + ratePercent / 100));
  // Tax is what remains after the rounded net amount, 356.5 - 336.32 = 20.18. Rounding it from the
  // rate separately could leave the two parts a cent off the total. The second rounding removes
  // binary residue from the subtraction.
  return { net, tax: roundMoney(amount - net) };
}

/**
 * Puts "71" before the sequence padded to eight digits: 1 gives "7100000001". A sequence of more
 * than eight digits is not cut, the number just grows longer.
 */
export function orderNumber(sequence: number): string {
  return `71${String(sequence).padStart(8, '0')}`;
}

export function customerQrLink(origin: string, orderId: string): string {
  return `${origin}/h5/invoice?order=${encodeURIComponent(orderId)}`;
}

/**
 * Only type 2 gives "red"; every other value gives "blue". The suffix keeps the two documents of
 * one order apart, as in "7100000005-blue.pdf" and "7100000005-red.pdf".
 */
export function invoiceDocumentLink(origin: string, orderId: string, invoicetype: number): string {
  return `${origin}/docs/${encodeURIComponent(orderId)}-${invoicetype === 2 ? 'red' : 'blue'}.pdf`;
}

/**
 * Builds an invoice over the full order total and leaves the order untouched; adding it to
 * `outputinvoices` is the caller's job. `at` is the issue time in milliseconds.
 */
export function issuedInvoice(
  origin: string,
  order: ErpOrder,
  invoicetype: 1 | 2,
  at: number,
  state?: number,
): ErpIssuedInvoice {
  const amount = order.head.hjje;
  // The first line's rate applies to the whole total. An order without lines gets rate 0, so net
  // equals the total and tax is 0.
  const rate = order.details[0]?.taxrate ?? 0;
  const { net, tax } = splitTax(amount, rate);
  // `state` exists on red invoices only and defaults to 2, issued; on a blue one the key is
  // absent, even if a state was passed. Amounts stay positive on red invoices too.
  return {
    invoicetype,
    ...(invoicetype === 2 ? { state: state ?? 2 } : {}),
    invoiceurl: invoiceDocumentLink(origin, order.head.omsoutputorderid, invoicetype),
    ticketDate: erpDateTime(at),
    ticketTotalAmountHasTax: amount,
    ticket_total_amount_no_tax: net,
    ticket_tax_amount: tax,
    invoiceje: amount,
    platformCode: order.head.platformCode,
    remark: '',
  };
}

/**
 * The short form of a demo order: only what differs between orders. `demoOrder` derives the rest
 * from the subject, the category and the defaults.
 */
interface DemoOrderPlan {
  subject: ErpSubject;
  goods: string;
  category: ErpCategory;
  amount: number;
  count: number;
  hoursAgo: number;
  /**
   * Becomes `invoicestate`. The values 3 and 6 also make `demoOrder` attach a blue invoice.
   */
  state: number;
  lockstate?: number;
  title?: string;
  taxNumber?: string;
  failReason?: string;
  /** Issued blue, then reversed by a red invoice in this red state. */
  red?: number;
  /**
   * A plate also changes the unit from "份" to "次" and fills `cph` and `cqzsh` on the order line.
   */
  plate?: string;
}

/**
 * Builds everything anew on each call, so two servers share no mutable state. Subjects come first
 * because categories, drawers and credit lines take ids from them. Orders come last, since
 * `demoOrder` reads the drawers and advances the counter in the finished `data` object.
 */
export function createDemoData({ origin, now }: DemoDataContext): ErpData {
  const companies: ErpCompany[] = [
    {
      companyId: 1001,
      companyName: '演示商贸有限公司',
      factoryId: 1,
      users: [
        user('10001', DEMO_LOGIN.username, '13800000001', DEMO_LOGIN.password, '陈收银', 0, 'ACTIVE'),
        user('10002', DEMO_SECOND_FACTOR_LOGIN.username, '13800000002', DEMO_SECOND_FACTOR_LOGIN.password, '周店长', 3, 'ACTIVE'),
        user('10003', DEMO_APPROVAL_LOGIN.username, '13800000003', DEMO_APPROVAL_LOGIN.password, '林实习', 0, 'PENDING_APPROVAL'),
      ],
    },
    {
      companyId: 1002,
      companyName: '第二演示餐饮有限公司',
      factoryId: 2,
      users: [user('20001', DEMO_OTHER_COMPANY_LOGIN.username, '13900000001', DEMO_OTHER_COMPANY_LOGIN.password, '吴收银', 0, 'ACTIVE')],
    },
  ];

  const subjects: ErpSubject[] = [
    subject(DEMO_SUBJECTS.own, '演示商贸（自开票）', 1001, 1, '91310000MA1K000088', 0, '032', 30),
    subject(DEMO_SUBJECTS.platform2, '演示商贸（二号平台）', 1001, 1, '91310000MA1K000089', 2, '082', 15),
    subject(DEMO_SUBJECTS.platform4, '演示停车场（四号平台）', 1001, 1, '91310000MA1K000090', 4, '026', 7),
    subject(DEMO_SUBJECTS.otherCompany, '第二演示餐饮', 1002, 2, '91310000MA1K000095', 0, '032', 30),
  ];
  // Taken by position: a subject inserted anywhere but at the end of the list would shift these
  // names. The cast only satisfies the type checker and checks nothing at run time.
  const [own, p2, p4, other] = subjects as [ErpSubject, ErpSubject, ErpSubject, ErpSubject];

  // Held in a constant because the order plans below refer to it. The two categories written
  // straight into the list are used by no demo order.
  const dining: ErpCategory = { categoryId: 101, name: '餐饮服务', taxRate: 6, registrationnumber: own.b2cshopid };
  const consulting: ErpCategory = { categoryId: 201, name: '咨询服务', taxRate: 6, registrationnumber: p2.b2cshopid };
  const parking: ErpCategory = { categoryId: 301, name: '停车服务', taxRate: 9, registrationnumber: p4.b2cshopid };
  const otherDining: ErpCategory = { categoryId: 901, name: '餐饮服务', taxRate: 6, registrationnumber: other.b2cshopid };
  const categories: ErpCategory[] = [
    dining,
    { categoryId: 102, name: '日用百货', taxRate: 13, registrationnumber: own.b2cshopid },
    consulting,
    { categoryId: 202, name: '办公用品', taxRate: 13, registrationnumber: p2.b2cshopid },
    parking,
    otherDining,
  ];

  const goods: ErpGoods[] = [
    { goodsbaseid: 5001, goodsname: '商务套餐' },
    { goodsbaseid: 5002, goodsname: '咖啡' },
    { goodsbaseid: 5003, goodsname: '矿泉水' },
    { goodsbaseid: 5004, goodsname: '停车费' },
    { goodsbaseid: 5005, goodsname: '咨询服务费' },
  ];

  // The three numbers after the name, login and `sf` text need care: `isdefault` stands before
  // `issuerid`, then come `authstatus` and `loginstatus`. Drawer 2 is authorised but not logged in
  // (1, 0); drawer 4 is neither (0, 0).
  const drawers: ErpDrawer[] = [
    drawer(1, '张会计', '13700000001', 'drawer123', '03', 1, null, 1, 1, own),
    drawer(2, '李法人', '13700000002', 'drawer123', '01', 0, null, 1, 0, own),
    drawer(3, '王财务', '13700000003', 'drawer123', '03', 1, 'ISS-0003', 1, 1, p2),
    drawer(4, '赵开票', '13700000004', 'drawer123', '03', 1, null, 0, 0, p4),
    drawer(5, '钱会计', '13700000005', 'drawer123', '03', 1, null, 1, 1, other),
  ];

  // Only the subjects on platforms 2 and 4 have a credit line. In each, `sysxed` and `ysysxed` add
  // up to `zsxed`: 64200.00 + 35800.00 = 100000.00.
  const data: ErpData = {
    companies,
    subjects,
    categories,
    goods,
    drawers,
    orders: [],
    creditLines: {
      [p2.registrationnumber]: { zsxed: '100000.00', sysxed: '64200.00', ysysxed: '35800.00', fphjje: '35800.00' },
      [p4.registrationnumber]: { zsxed: '5000.00', sysxed: '3200.50', ysysxed: '1799.50', fphjje: '1799.50' },
    },
    creditApplications: [],
    drawerSmsCode: DEMO_SMS_CODE,
    nextOrderNumber: 1,
    nextDrawerId: drawers.length + 1,
  };

  // Order numbers follow the position in this list, not the creation time, so inserting a plan
  // renumbers those after it. Two plans carry a red invoice: the 88 order is fully reversed (state
  // 6, red 2), while the 2000 order is still issued with its red invoice in progress (state 3, red
  // 1).
  const plans: DemoOrderPlan[] = [
    { subject: own, goods: '商务套餐', category: dining, amount: 128, count: 2, hoursAgo: 1, state: 1 },
    { subject: own, goods: '咖啡', category: dining, amount: 36, count: 1, hoursAgo: 3, state: 1, lockstate: 2 },
    {
      subject: own,
      goods: '商务套餐',
      category: dining,
      amount: 356.5,
      count: 5,
      hoursAgo: 26,
      state: 3,
      title: '上海示例科技有限公司',
      taxNumber: '91310115MA1H000001',
    },
    {
      subject: own,
      goods: '矿泉水',
      category: dining,
      amount: 20,
      count: 10,
      hoursAgo: 30,
      state: 4,
      title: '杭州样例贸易有限公司',
      taxNumber: '913301000000000X',
      failReason: '购方税号校验失败',
    },
    {
      subject: own,
      goods: '商务套餐',
      category: dining,
      amount: 88,
      count: 1,
      hoursAgo: 50,
      state: 6,
      title: '北京演示文化传媒有限公司',
      taxNumber: '91110105MA00000002',
      red: 2,
    },
    { subject: own, goods: '咖啡', category: dining, amount: 64, count: 2, hoursAgo: 5, state: 2, title: '个人' },
    {
      subject: p2,
      goods: '咨询服务费',
      category: consulting,
      amount: 2000,
      count: 1,
      hoursAgo: 70,
      state: 3,
      title: '深圳示例咨询有限公司',
      taxNumber: '91440300MA5F000003',
      red: 1,
    },
    { subject: p2, goods: '咨询服务费', category: consulting, amount: 500, count: 1, hoursAgo: 2, state: 1 },
    {
      subject: p4,
      goods: '停车费',
      category: parking,
      amount: 15,
      count: 1,
      hoursAgo: 4,
      state: 3,
      title: '个人',
      plate: '沪A12345',
    },
    { subject: p4, goods: '停车费', category: parking, amount: 10, count: 1, hoursAgo: 1, state: 1, plate: '沪B67890' },
    { subject: other, goods: '商务套餐', category: otherDining, amount: 99, count: 1, hoursAgo: 6, state: 1 },
  ];
  // Older counter sales of the platform-2 subject that no customer has claimed yet, so
  // its invoice list runs past one page of twenty.
  for (let i = 0; i < 22; i++) {
    // True for i = 6, 13 and 20, so three of the 22 sales failed. Only these get a buyer and a
    // reason.
    const failed = i % 7 === 6;
    // Amounts run from 150 to 412.5 and ages from 8 to 134 hours, which keeps the oldest within
    // seven days. With the two plans above, the subject has 24 orders.
    plans.push({
      subject: p2,
      goods: '咨询服务费',
      category: consulting,
      amount: 150 + i * 12.5,
      count: 1 + (i % 3),
      hoursAgo: 8 + i * 6,
      state: failed ? 4 : 1,
      ...(failed ? { title: '广州样例文化有限公司', taxNumber: '91440101MA5D00000X', failReason: '开票人未登录税务平台' } : {}),
    });
  }
  for (const plan of plans) data.orders.push(demoOrder(data, plan, origin, now));
  return data;
}

/**
 * Gives each user the same SMS code; everything else is passed in.
 */
function user(
  userId: string,
  username: string,
  mobile: string,
  password: string,
  realname: string,
  secondFactorMode: ErpUser['secondFactorMode'],
  enrollment: EnrollmentPolicy,
): ErpUser {
  return { userId, username, mobile, password, realname, secondFactorMode, smsCode: DEMO_SMS_CODE, enrollment };
}

function subject(
  b2cshopid: string,
  b2cshopname: string,
  companyid: number,
  factoryid: number,
  registrationnumber: string,
  platformCode: number,
  typecode: string,
  linkTime: number,
): ErpSubject {
  return { b2cshopid, b2cshopname, companyid, factoryid, registrationnumber, platformCode, typecode, linkTime };
}

/**
 * Company and shop ids are copied from the subject, so a drawer cannot disagree with the subject
 * it belongs to.
 */
function drawer(
  id: number,
  name: string,
  account: string,
  password: string,
  sf: string,
  isdefault: number,
  issuerid: string | null,
  authstatus: number,
  loginstatus: number,
  of: ErpSubject,
): ErpDrawer {
  return {
    id,
    name,
    account,
    password,
    sf,
    isdefault,
    issuerid,
    authstatus,
    loginstatus,
    companyid: of.companyid,
    b2cshopid: of.b2cshopid,
    invoiceseller: `${of.b2cshopid}:${of.companyid}`,
  };
}

/**
 * Expands a plan into a full order. It takes a number from `data` but does not add the order
 * there; the caller pushes the result.
 */
function demoOrder(data: ErpData, plan: DemoOrderPlan, origin: string, now: number): ErpOrder {
  const id = orderNumber(data.nextOrderNumber++);
  const created = now - plan.hoursAgo * HOUR;
  // Picks the subject's default drawer, so `data.drawers` must already be filled; otherwise the
  // order gets drawer 0.
  const defaultDrawer = data.drawers.find((d) => d.b2cshopid === plan.subject.b2cshopid && d.isdefault === 1);
  // Built without invoices first, because `issuedInvoice` reads the number, total, platform and
  // tax rate from this object.
  const order: ErpOrder = {
    head: {
      omsoutputorderid: id,
      companyid: plan.subject.companyid,
      factoryid: plan.subject.factoryid,
      b2cshopid: plan.subject.b2cshopid,
      b2cshopname: plan.subject.b2cshopname,
      companyname: plan.subject.b2cshopname,
      invoicetitle: plan.title ?? '',
      registrationnumber: plan.taxNumber ?? '',
      invoicestate: plan.state,
      lockstate: plan.lockstate ?? 1,
      hjje: plan.amount,
      hjsl: String(plan.count),
      createtime: erpDateTime(created),
      recmail: '',
      remark: '',
      ticketRemark: '谢谢惠顾',
      qrCodeUrl: customerQrLink(origin, id),
      invoiceTypeCode: plan.subject.typecode,
      platformCode: plan.subject.platformCode,
      invoiceurl: '',
      failReason: plan.failReason ?? '',
      qddrawerId: defaultDrawer?.id ?? 0,
    },
    details: [
      {
        goodsname: plan.goods,
        categoryid: plan.category.categoryId,
        categoryname: plan.category.name,
        sl: plan.count,
        price: plan.amount.toFixed(2),
        je: plan.amount,
        taxrate: plan.category.taxRate,
        unitname: plan.plate ? '次' : '份',
        attributes: '',
        zlrq: [],
        cph: plan.plate ?? '',
        cqzsh: plan.plate ? '无' : '',
      },
    ],
    invoiceInfo: {
      invoicetitle: plan.title ?? '',
      registrationnumber: plan.taxNumber ?? '',
      invoicetype: 1,
      invoiceje: plan.amount,
      remark: plan.failReason ?? '',
    },
    outputinvoices: [],
  };
  // A reversed order was issued before, so it needs its blue invoice as well. That invoice is
  // dated half an hour after the order.
  if (plan.state === 3 || plan.state === 6) {
    const blue = issuedInvoice(origin, order, 1, created + HOUR / 2);
    order.outputinvoices.push(blue);
    // The head keeps the link to the blue document even when a red invoice follows.
    order.head.invoiceurl = blue.invoiceurl;
  }
  // Dated an hour after the order and so half an hour after the blue one: for an order 50 hours
  // old, blue is 49.5 and red 49 hours back.
  if (plan.red !== undefined) order.outputinvoices.push(issuedInvoice(origin, order, 2, created + HOUR, plan.red));
  return order;
}
