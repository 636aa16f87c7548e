// Hands the program that `main` built, and its host's Platform, to every view below the
// application root.

import { createContext, useContext } from 'preact/compat';

import { StateError } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import type { Program } from '../core/program.js';

export const ProgramContext = createContext<Program | undefined>(undefined);

/** The program `main` put above the application root; a view outside it is a programming fault. */
export function useProgram(): Program {
  const program = useContext(ProgramContext);
  if (program === undefined) throw new StateError('No program in this context: views run below the application root');
  return program;
}

export function usePlatform(): Platform {
  return useProgram().platform;
}
