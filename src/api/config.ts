import { buildConfig } from '../platform/config/config';

/** Back-end configuration, fixed when the app is built. */
export const API = {
  currentEnv: 'dev' as 'dev' | 'prod',
  baseUrls: {
    dev: buildConfig.apiBaseUrl,
    prod: '',
  },
  authUrls: {
    create_token: 'trelvix-token-create-code',
    get_code: 'trelvix-token-get-code',
    get_orders: 'trelvix-token-get-orders',
    update_fcm: 'trelvix-menu-update-fcm',
    get_menu_details: 'trelvix-menu-menu-playlist-details',
    status_report: 'trelvix-menu-status-report',
  },
} as const;
