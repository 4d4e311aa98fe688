// Deep links: the link the app was started with, and links that arrive while it runs.

export interface DeepLinkSource {
  /** The start link, or null. May fail when the platform cannot read it. */
  initialLink(): Promise<string | null>;
  /** Returns a function that ends the subscription. */
  onLink(listener: (link: string) => void): () => void;
}
