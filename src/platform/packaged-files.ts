/** The app's own files served beside it (catalogues, geographic data, OAuth client file). */
export interface PackagedFiles {
  readJson(path: string): Promise<unknown>;
}

export function browserPackagedFiles(base: string = import.meta.env.BASE_URL): PackagedFiles {
  return {
    async readJson(path) {
      const response = await fetch(base + path);
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return response.json();
    },
  };
}
