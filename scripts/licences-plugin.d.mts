/*
 * Types the plain-JavaScript licence collector and its Vite plugin for TypeScript importers.
 */
import type { Plugin } from 'vite';

export interface OpenSourceLicence {
  name: string;
  version: string;
  license: string;
  text: string;
}

export function collectLicences(root: string): OpenSourceLicence[];
export function openSourceLicences(root: string): Plugin;
