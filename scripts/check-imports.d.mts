/** An import ring: its files, relative to the root and sorted, and one way round it. */
export interface ImportCycle {
  files: string[];
  loop: string[];
}

export function importCycles(root: string, folders: string[]): ImportCycle[];

/** An import the table of layers forbids, with the rule it breaks. */
export interface ImportAgainstRule {
  from: string;
  to: string;
  rule: string;
}

export function importsAgainstRules(root: string, folders: string[]): ImportAgainstRule[];
