// The real-name QR of one drawer: asked once per visit from the subject's platform,
// shown as the platform's image or drawn from its link; "认证完成" refreshes the
// drawer's state before going back.
import { ref } from 'vue';
import type { Ref } from 'vue';
import { textOf } from '../../../common/values.js';
import { platformAuthQrcodeLink } from '../../shell/api/platform-routing.js';
import type { PlatformAuthQrcodeRequest } from '../../shell/api/platform-routing.js';
import type { DrawerStore } from '../../shell/stores/index.js';
import { isQrImageUrl } from '../../printing/print-helpers.js';
import { queryText } from './drawer-page-query.js';

export const REAL_NAME_QR_WIDTH = 260;
export const REAL_NAME_QR_QUIET_ZONE = 1;

export interface RealNameQuery {
  b2cshopid: string;
  account: string;
  platformCode: string;
  drawerid: string;
  parent: string;
}

export function readRealNameQuery(query: Record<string, unknown>): RealNameQuery {
  return {
    b2cshopid: queryText(query, 'b2cshopid'),
    account: queryText(query, 'account'),
    platformCode: queryText(query, 'platformCode'),
    drawerid: queryText(query, 'drawerid'),
    parent: queryText(query, 'parent'),
  };
}

/** What the platform is asked for: the drawer id is left out when the query has none. */
export function realNameRequest(query: RealNameQuery): PlatformAuthQrcodeRequest {
  const request: PlatformAuthQrcodeRequest = {
    nsrsbh: query.b2cshopid,
    account: query.account,
    platformCode: Number(query.platformCode),
  };
  if (query.drawerid !== '') request.qddrawerid = Number(query.drawerid);
  return request;
}

export interface RealNamePageDeps {
  query: RealNameQuery;
  getPlatformAuthQrcode(request: PlatformAuthQrcodeRequest): Promise<{ data?: unknown }>;
  /** A PNG data address of a QR code of the text. */
  encodeQr(text: string): Promise<string>;
  drawers: Pick<DrawerStore, 'list' | 'checkStatusAndReload'>;
  warn(message: string): void;
  /** One step back in the history (a visit without its context). */
  stepBack(): void;
  goBack(): void;
}

export interface RealNamePage {
  readonly loading: Ref<boolean>;
  readonly image: Ref<string>;
  /** Ended (loaded, failed or left at once). */
  readonly settled: Ref<boolean>;
  start(): Promise<void>;
  complete(): Promise<void>;
}

export function createRealNamePage(deps: RealNamePageDeps): RealNamePage {
  const { query } = deps;
  const loading = ref(false);
  const image = ref('');
  const settled = ref(false);

  async function start(): Promise<void> {
    if (query.b2cshopid === '' || query.platformCode === '') {
      deps.warn('参数缺失');
      deps.stepBack();
      settled.value = true;
      return;
    }
    loading.value = true;
    try {
      const request = realNameRequest(query);
      const response = await deps.getPlatformAuthQrcode(request);
      const link = platformAuthQrcodeLink(request.platformCode, response?.data);
      if (link !== '') image.value = isQrImageUrl(link) ? link : await deps.encodeQr(link);
    } catch {
      // The page says it got no QR code; a failed request has had the client's message.
    } finally {
      loading.value = false;
      settled.value = true;
    }
  }

  async function complete(): Promise<void> {
    const wanted = query.drawerid;
    const drawer = wanted === '' ? undefined : deps.drawers.list.find((item) => textOf(item.id) === wanted);
    if (drawer) {
      try {
        await deps.drawers.checkStatusAndReload(drawer);
      } catch {
        // Going back does not wait for a state the server could not give.
      }
    }
    deps.goBack();
  }

  return { loading, image, settled, start, complete };
}
