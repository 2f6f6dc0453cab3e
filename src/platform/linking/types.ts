export interface LinkingService {
  /** Opens an address: the app's own links are routed inside the app, others go to the platform. */
  openURL(url: string): void;
  /** The app's own links handed to the running app (and the one it was started with, once). */
  addAppLinkListener(listener: (url: string) => void): () => void;
}
