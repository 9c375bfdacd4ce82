// Opening an address in the person's default browser.

export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
}
