// The shell's own server calls: subjects, goods, orders, subject settings and drawer
// lists. Each fixes the method, path and body and returns the client's promise
// unchanged; callers read the envelope from the response.
import { apiClient } from '../http/api-client.js';
import type { ShopRecord } from '../stores/shop-store.js';
import type { ApiCallOptions, ApiResponse } from './api-response.js';
import { platformAuthQrcodeRoute } from './platform-routing.js';
import type { PlatformAuthQrcodeRequest } from './platform-routing.js';

export type { ApiResponse } from './api-response.js';

/** A top goods category, as the workbench and the parking page read it. */
export interface GoodsCategory {
  categoryId?: string | number;
  name?: string;
  taxRate?: string | number;
  /** The subject the category belongs to. */
  registrationnumber?: string;
  [field: string]: unknown;
}

export interface GoodsItem {
  goodsbaseid?: string | number;
  goodsname?: string;
  [field: string]: unknown;
}

export interface SavedOutputOrder {
  omsoutputorderid?: string | number;
  /** The customer's invoicing link behind the receipt's QR code. */
  qrCodeUrl?: string;
  [field: string]: unknown;
}

export interface SalesChannelSettings {
  /** Days the customer's QR code stays valid; 30 is meant when missing. */
  linkTime?: number;
  [field: string]: unknown;
}

export interface SubjectKey {
  companyid: string | number;
  b2cshopid: string;
}

/** The invoicing subjects of the signed-in company. */
export function getSalesChannelList(options?: ApiCallOptions): ApiResponse<ShopRecord[]> {
  return apiClient.post('/api/oms/b2csaleschannel/getB2csaleschannelList', {}, options);
}

export function getTopCategories(options?: ApiCallOptions): ApiResponse<GoodsCategory[]> {
  return apiClient.post('/api/category/gettopcategory', {}, options);
}

/** Goods by the caller's query (the workbench asks for `pageIndex` 1, `pageSize` 100). */
export function getGoodsList(params: Record<string, unknown>, options?: ApiCallOptions): ApiResponse<GoodsItem[]> {
  return apiClient.get('/api/goods/list', { ...options, params });
}

/** Submits an invoice order (the workbench's or the parking page's record). */
export function saveOutputOrder(order: object, options?: ApiCallOptions): ApiResponse<SavedOutputOrder> {
  return apiClient.post('/api/oms/outputorder/saveOmsEcomOutputOrder', order, options);
}

/** Tells the server that an issued order's invoicing link is to be opened on a phone. */
export function getOpenInvoiceUrl(
  body: { omsoutputorderid: string | number; shopid: string }, options?: ApiCallOptions,
): ApiResponse {
  return apiClient.post('/api/oms/outputorder/getOpenInvoiceUrlByOutputorderId', {
    omsoutputorderid: body.omsoutputorderid, shopid: body.shopid, type: 'mobile',
  }, options);
}

/** Remembers the subject's last invoice type. */
export function updateSalesChannelTypeCode(
  body: SubjectKey & { typecode: string }, options?: ApiCallOptions,
): ApiResponse {
  return apiClient.post('/api/oms/b2csaleschannel/updateTypeCode', body, options);
}

export function getSalesChannel(companyid: string | number, b2cshopid: string, options?: ApiCallOptions): ApiResponse<SalesChannelSettings> {
  return apiClient.post('/api/oms/b2csaleschannel/getB2csaleschannel', { companyid, b2cshopid }, options);
}

export function updateSalesChannel(body: SubjectKey & { linkTime: number }, options?: ApiCallOptions): ApiResponse {
  return apiClient.post('/api/oms/b2csaleschannel/updateB2csaleschannel', body, options);
}

/** The real-name QR code of a drawer, from the subject's platform. */
export function getPlatformAuthQrcode(request: PlatformAuthQrcodeRequest, options?: ApiCallOptions): ApiResponse {
  const route = platformAuthQrcodeRoute(request);
  return apiClient.post(route.path, route.body, options);
}

/** Refreshes the platform logins of a subject's drawers and answers the drawer list. */
export function updateAllDrawerLogin(body: { taxCode: string; companyId: string }, options?: ApiCallOptions): ApiResponse {
  return apiClient.post('/api/oms/qddrawer/updateAllLogin', body, options);
}

/** The drawers of a subject as the server keeps them. */
export function selectDrawersByAccount(body: { companyid: string | number; b2cshopid: string }, options?: ApiCallOptions): ApiResponse {
  return apiClient.post('/api/oms/qddrawer/selectByAccount', body, options);
}
