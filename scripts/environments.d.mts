import type ts from 'typescript';

/** A tsconfig file, parsed and checked. */
export function readConfig(file: string): ts.ParsedCommandLine;

export interface Environment {
  /** From tsconfig.<name>.json. */
  readonly name: string;
  /** The tsconfig file, relative to the repository's root. */
  readonly config: string;
  /** The files it covers, relative to the repository's root. */
  readonly files: readonly string[];
  readonly options: ts.CompilerOptions;
}

export function environments(): Environment[];
