// The edition this page bundle was built for (a build setting, CORVANE_EDITION).
import { isEditionId, resolveBrandConfig, type BrandConfig } from '../../common/brand.js';

const edition = import.meta.env.VITE_EDITION;

export const brand: BrandConfig = resolveBrandConfig(isEditionId(edition) ? edition : 'zorvatine');
