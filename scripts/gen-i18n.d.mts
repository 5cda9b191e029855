// Types of scripts/gen-i18n.mjs for the tests that import it.
export declare const PATTERNS_FILE: string;
export declare const PATTERNS_KEY: string;
/**
 * `entries` is a flat lookup with one value per key, while `patterns` and the entries of each file
 * are lists of pairs, a shape that keeps order and can hold the same key twice.
 */
export interface LanguageSources {
  entries: Record<string, string>;
  patterns: Array<[string, string]>;
  files: Array<{ file: string; entries: Array<[string, string]> }>;
}
export declare function groupCount(source: string): number;
export declare function readLanguageSources(dir: string, shownRoot?: string): LanguageSources;
export declare function dictionaryScript(code: string, entries: Record<string, string>, patterns: Array<[string, string]>): string;
export declare function generateDictionaries(root: string, options?: { sourceDir?: string; outDir?: string }): string[];
