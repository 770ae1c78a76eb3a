export { API } from './config';
export { ApiError, createApiClient, describeFailure, errorBody } from './apiClient';
export type { ApiClient } from './apiClient';
export {
  apiClient,
  createToken,
  getCode,
  getListOfOrders,
  getMenuDetails,
  makeEndpoints,
  updateFCM,
} from './endpoints';
export type { Endpoints, Envelope, RegistrationBody } from './endpoints';
