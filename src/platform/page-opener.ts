/** Opens a web page outside the app: the system browser, or a browser tab beside the installed app. */
export interface PageOpener {
  /** Returns false, opening nothing, for an address that is not http: or https:. */
  open(url: string): boolean;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function browserPageOpener(open: typeof window.open = (...args) => window.open(...args)): PageOpener {
  return {
    open(url) {
      if (!isWebAddress(url)) return false;
      open(url, '_blank', 'noopener');
      return true;
    },
  };
}
