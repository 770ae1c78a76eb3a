import { createApiClient, type ApiClient, type Headers } from './apiClient';
import type { TokenStatus } from '../state/types';
import { API } from './config';
import type { StatusReport } from './statusReport';

/** The one client, bound to the configured base address when this unit loads. */
export const apiClient: ApiClient = createApiClient(API.baseUrls[API.currentEnv]);

export interface RegistrationBody {
  mac_address?: string;
  type: 'MENU';
  fcm_token: string;
  /** The service that issued `fcm_token`; "" while the board holds none. */
  token_status: TokenStatus;
}

/** Answers arrive as the back end's envelope; callers use `data` only when `success` is true. */
export interface Envelope<T = unknown> {
  success?: boolean;
  data?: T;
  [key: string]: unknown;
}

const credentialHeaders = (token: string): Headers => ({
  Authorization: `Bearer ${token}`,
  Accept: 'application/json',
  'Content-Type': 'application/json',
});

export function makeEndpoints(client: ApiClient) {
  return {
    createToken: (body: RegistrationBody) =>
      client.post(API.authUrls.create_token, body) as Promise<Envelope>,
    getCode: (body: RegistrationBody) =>
      client.post(API.authUrls.get_code, body) as Promise<Envelope>,
    getListOfOrders: (body: unknown, token: string) =>
      client.post(API.authUrls.get_orders, body, credentialHeaders(token)) as Promise<Envelope>,
    getMenuDetails: (token: string) =>
      client.get(API.authUrls.get_menu_details, credentialHeaders(token)) as Promise<Envelope>,
    updateFCM: (body: { fcm_token: string }, token: string) =>
      client.post(API.authUrls.update_fcm, body, credentialHeaders(token)) as Promise<Envelope>,
    sendStatusReport: (body: StatusReport, token: string) =>
      client.post(API.authUrls.status_report, body, credentialHeaders(token)) as Promise<Envelope>,
  };
}

export type Endpoints = ReturnType<typeof makeEndpoints>;

export const {
  createToken,
  getCode,
  getListOfOrders,
  getMenuDetails,
  updateFCM,
  sendStatusReport,
} = makeEndpoints(apiClient);
