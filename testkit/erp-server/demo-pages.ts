// What the demo hands out beside the API: the customer's invoice page behind the
// receipt's QR link (so a newcomer can issue an invoice by hand), the real-name page of
// a drawer, and a small PDF for every issued invoice.
import type { ErpOrder } from './demo-data.js';

/**
 * Handles all five characters in one pass, so the & of a new reference is not escaped again: <
 * becomes &#60;. Both quote marks are covered because values also land inside attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title in both places but inserts the body as ready HTML, so each caller has to
 * escape the values it puts there.
 */
function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(
    title,
  )}</title><style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:.6rem 0}input{width:100%;padding:.3rem}</style></head><body><h1>${escapeHtml(
    title,
  )}</h1>${body}</body></html>`;
}

export function customerInvoicePage(order: ErpOrder | undefined, notice = ''): string {
  if (!order) return htmlPage('演示开票', '<p>订单不存在。</p>');
  const h = order.head;
  const facts = `<p>${escapeHtml(h.b2cshopname)}<br>订单号 ${escapeHtml(h.omsoutputorderid)}<br>金额 ¥${h.hjje.toFixed(2)}</p>`;
  const note = notice ? `<p><strong>${escapeHtml(notice)}</strong></p>` : '';
  // Tested before the invoice state, so a voided order shows this message even if it was already
  // invoiced, and the notice is left out.
  if (h.lockstate === 2) return htmlPage('演示开票', `${facts}<p>二维码已作废，无法开票。</p>`);
  if (h.invoicestate !== 1) return htmlPage('演示开票', `${facts}${note}<p>该订单已开票（${escapeHtml(h.invoicetitle)}）。</p>`);
  const form = `<form method="post" action="/h5/invoice"><input type="hidden" name="order" value="${escapeHtml(
    h.omsoutputorderid,
  )}"><label>发票抬头<input name="title" value="个人"></label><label>税号（选填）<input name="taxNumber"></label><button type="submit">提交开票</button></form>`;
  return htmlPage('演示开票', `${facts}${note}${form}`);
}

export function realNamePage(drawerName: string | undefined): string {
  return htmlPage('实名认证（演示）', drawerName ? `<p>${escapeHtml(drawerName)} 的实名认证已完成。</p>` : '<p>开票人不存在。</p>');
}

/** A one-page PDF naming the invoice; Latin text only, so it needs no embedded font. */
export function invoicePdf(orderId: string, red: boolean, amount: number): Buffer {
  // Parentheses delimit a PDF literal string and the backslash escapes inside it, so they are
  // dropped to keep the Tj operand intact.
  const text = `Demo ${red ? 'red' : 'blue'} invoice ${orderId}  CNY ${amount.toFixed(2)}`.replace(/[()\\]/g, '');
  const stream = `BT /F1 16 Tf 36 240 Td (${text}) Tj ET`;
  // Position fixes the object number: index 0 becomes object 1. References such as 4 0 R rely on
  // this order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 297] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Counts characters, which equal byte offsets because the final latin1 encoding writes one
    // byte for each.
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, so the padding and the space before the
  // newline both matter.
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}
