export { startLocalCloud, type LocalCloud, type LocalCloudOptions } from './cloud.ts';
export { defaultServices } from './services.ts';
export type { CloudContext, CloudService } from './service.ts';
export { Router, readBody, sendJson, sendText } from './http.ts';
export { DEV_HEADER, withDevHeader } from './dev-guard.ts';
