export { API } from './config';
export { ApiError, createApiClient, describeFailure, errorBody, maskSecrets } from './apiClient';
export type { ApiClient, RequestFailure } from './apiClient';
export {
  apiClient,
  createToken,
  getCode,
  getListOfOrders,
  getMenuDetails,
  makeEndpoints,
  sendStatusReport,
  updateFCM,
} from './endpoints';
export type { Endpoints, Envelope, RegistrationBody } from './endpoints';
export type * from './statusReport';
export type { PlaylistData } from './playlist';
