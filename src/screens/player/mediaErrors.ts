/** A layer that neither painted nor failed in time: nothing says its file is at fault. */
export class NotReadyError extends Error {
  override name = 'NotReadyError';
}
