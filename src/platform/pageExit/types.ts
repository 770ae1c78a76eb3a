/** The moment the app's page goes away: a reload, a navigation, its window closed. */
export interface PageExit {
  /** Calls `onExit` once the page goes away, until unsubscribed; gives the unsubscribe. */
  subscribe(onExit: () => void): () => void;
}
