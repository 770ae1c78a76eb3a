/** What the platform answered when asked to keep the app's storage when its disk runs short. */
export type StorageKeeping =
  | { kept: true }
  | { kept: false; reason: 'refused' | 'not supported' | 'no answer' | 'failed'; detail?: string };

export interface PersistentStorage {
  /**
   * Asks that the app's stored data (pairing, playlist, media) be kept under storage pressure.
   * Never throws, and ends by the persistAnswerMs deadline at the latest.
   */
  keep(): Promise<StorageKeeping>;
}
