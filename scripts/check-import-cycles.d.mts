/** An import ring: its files, relative to the root and sorted, and one way round it. */
export interface ImportCycle {
  files: string[];
  loop: string[];
}

export function importCycles(root: string, folders: string[]): ImportCycle[];
